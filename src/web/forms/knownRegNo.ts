import { useRef, useState } from 'react';
import type { StudentRequest } from '../../contract/api.ts';
import { regNoKey } from '../../contract/regNo.ts';
import { findKnownStudent, type KnownStudent } from '../api.ts';
import { landedRecords } from '../outbox/landed.ts';
import { schoolTime } from '../schoolTime.ts';
import { useAlive } from '../screenLife.ts';
import { texts } from '../texts/language.ts';

export const knownMessage = (student: KnownStudent, sentAt?: string) =>
  texts().student.known(student.regNo, student.name, student.session, sentAt);

// The record the sheet holds is this phone's own when one that landed from here reads the same.
function sentFromHere(student: KnownStudent): number | undefined {
  const own = landedRecords('student').find((landed) => {
    const record = JSON.parse(landed.record) as Partial<StudentRequest>;
    return (
      regNoKey(record.regNo ?? '') === regNoKey(student.regNo) &&
      record.studentName === student.name &&
      `${record.sessionFrom}-${record.sessionTo}` === student.session
    );
  });
  return own?.at;
}

function lineOf(student: KnownStudent): string {
  const at = sentFromHere(student);
  return knownMessage(student, at === undefined ? undefined : schoolTime(at));
}

/**
 * Asks the server whether a Reg No is already in the sheet. Only the answer to the latest
 * question is kept, and it is shown only while the field still holds that Reg No; a failed
 * question shows nothing. It warns: the record is sent either way.
 */
export function useKnownRegNo() {
  const [answer, setAnswer] = useState<{ key: string; student: KnownStudent }>();
  const latest = useRef(0);
  const alive = useAlive();
  return {
    check(regNo: string) {
      const key = regNoKey(regNo);
      if (key === '') return;
      const asked = ++latest.current;
      findKnownStudent(regNo).then(
        (student) => {
          if (!alive.current || asked !== latest.current) return;
          setAnswer(student ? { key, student } : undefined);
        },
        () => {},
      );
    },
    /**
     * This screen's own record has just landed: an answer still on its way may have been given
     * after it, and would name that record as if it had been there before.
     */
    outdate() {
      latest.current += 1;
    },
    lineFor: (regNo: string) =>
      answer && answer.key === regNoKey(regNo) ? lineOf(answer.student) : '',
  };
}
