/*
 * Draws a form of seven text fields that adds one student, or corrects an earlier one when
 * fixTarget('student') gives a target. The text controllers own what is typed, and each render
 * builds one record from them. That record feeds the field warnings, the kept draft and the
 * request, so the three can't disagree. A press goes through useSubmission, whose status then goes
 * to both the draft keeping and the status line.
 */
import { useState } from 'react';
import type { StudentRequest } from '../../contract/api.ts';
import { fixTarget } from '../outbox/fixing.ts';
import { FixingLine } from './fixingLine.tsx';
import { textOf, useKeptDraft, useRestoredDraft } from '../drafts/drafts.ts';
import { SubmissionStatus } from '../outbox/submissionStatus.tsx';
import { useSessionGuard } from '../screenLife.ts';
import { BackButton } from '../Widgets/backButton.tsx';
import { VarloRaisedButton, VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { TitleIcon } from '../Widgets/addScreenIcons.tsx';
import { useRequiredFields } from '../Widgets/requiredFields.ts';
import { ScreenForm } from '../Widgets/screenForm.tsx';
import { ScreenFrame } from '../Widgets/screenFrame.tsx';
import { useTextController, type TextController } from '../Widgets/textController.ts';
import { useFieldWarnings } from '../forms/fieldWarnings.ts';
import { useKnownRegNo } from '../forms/knownRegNo.ts';
import { useSubmission } from './submission.ts';
import { useTexts } from '../texts/language.ts';
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { PushButton } from '../Widgets/pushButton.tsx';

// Years and serials are typed on the phone's number keyboard; Reg No may hold letters.
const numericFields: ReadonlySet<keyof StudentRequest> = new Set([
  'serial',
  'sessionFrom',
  'sessionTo',
  'passingYear',
]);

export function TavrelDBAddStudentWin() {
  // The initialiser runs when the screen mounts and its answer is kept, so later renders can't
  // switch the form between adding and fixing.
  const [fixing] = useState(() => fixTarget('student'));
  const draftName = fixing ? 'fix.student' : 'student';
  const draft = useRestoredDraft(draftName, (stored) => {
    // The choice is made for the whole record, not field by field. A stored draft with even one
    // key wins over the record being fixed, so unfinished corrections aren't overwritten.
    const from = fixing && Object.keys(stored).length === 0 ? fixing.record : stored;
    return (field: keyof StudentRequest) => textOf(from, field);
  });
  const slController = useTextController(draft('serial'));
  const sessionFromController = useTextController(draft('sessionFrom'));
  const sessionToController = useTextController(draft('sessionTo'));
  const regNoController = useTextController(draft('regNo'));
  const nameController = useTextController(draft('studentName'));
  const passingYearController = useTextController(draft('passingYear'));
  const resultController = useTextController(draft('result'));
  const known = useKnownRegNo();
  // useKnownRegNo has to run before this, because its outdate is handed over here as the onLanded
  // callback.
  const { status, press, busy } = useSubmission('student', { onLanded: known.outdate, fixing });
  const required = useRequiredFields();
  useSessionGuard();
  const t = useTexts();

  // The order here is the order on screen, and the same list drives the record, the checks for
  // empty fields and the drawing.
  const fields: [keyof StudentRequest, TextController][] = [
    ['serial', slController],
    ['sessionFrom', sessionFromController],
    ['sessionTo', sessionToController],
    ['regNo', regNoController],
    ['studentName', nameController],
    ['passingYear', passingYearController],
    ['result', resultController],
  ];

  // The cast hides gaps: a key of StudentRequest left out of the list above would still compile
  // and be undefined in the record.
  const record = Object.fromEntries(
    fields.map(([key, controller]) => [key, controller.text]),
  ) as StudentRequest;
  const warnings = useFieldWarnings(record);
  // Reg No takes its warning from the known numbers, the other six from the general field
  // warnings. The leave function below must split them the same way.
  const warningOf = (key: keyof StudentRequest) =>
    key === 'regNo' ? known.lineFor(record.regNo) : warnings.warningOf(key);
  const leave = (key: keyof StudentRequest) =>
    key === 'regNo' ? known.check(record.regNo) : warnings.leave(key);
  // The third argument is true when all seven fields are exactly ''. One typed character, even a
  // space, makes it false.
  useKeptDraft(
    draftName,
    record,
    fields.every(([, controller]) => controller.text === ''),
    status,
  );

  const submit = () =>
    press(() => {
      // Both checks come before the test for empty fields, so a press that is refused still brings
      // them up to date.
      warnings.press();
      known.check(record.regNo);
      const missing = fields.some(([, controller]) => controller.text === '');
      if (missing) {
        required.refuse();
        // Returning a text instead of a submission is how the callback refuses the press.
        return t.student.fillAll;
      }
      required.accept();
      // A studentName of 'Amina' and a regNo of '17' give the label "Amina (17)".
      const label = `${record.studentName} (${record.regNo})`;
      return { submission: { kind: 'student', body: record }, label };
    });

  return (
    <ScreenFrame title={t.student.title} tall backButton={<BackButton />}>
      {fixing && <FixingLine target={fixing} />}
      <ScreenForm refusals={required.refusals}>
        {fields.map(([key, controller]) => (
          <VarloTextField
            key={key}
            inputMode={numericFields.has(key) ? 'numeric' : undefined}
            warning={warningOf(key)}
            onLeave={() => leave(key)}
            isPassword={false}
            maxLength={null}
            label={t.student[key]}
            icon={<TitleIcon />}
            controller={controller}
            invalid={required.invalid(controller)}
          />
        ))}
        <VarloRaisedButton
          text={fixing ? t.fix.save : t.student.submit}
          fontSize={30}
          onPressed={submit}
          busy={busy}
          submit
        />
      </ScreenForm>
      <PushButton look="flat" onClick={() => navigate(routeNames.importStudents)}>
        {t.importing.open}
      </PushButton>
      <SubmissionStatus status={status} kind="student" />
    </ScreenFrame>
  );
}
