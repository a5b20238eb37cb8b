import type { NoticeRequest, StudentRequest } from '../../contract/api.ts';
import { routeNames } from '../../contract/routes.ts';
import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { navigate } from '../router.ts';
import { noteSent, sentEntry } from './sentList.ts';
import type { RecordKind } from './submissionKey.ts';

// The record an Add screen is fixing, from "Sent from this phone" or from the sheet's list:
// kept on the phone, so the fix outlives a reload like a draft does.

export type FixTarget = {
  kind: RecordKind;
  /** The key the record was added under, which names it at the server. */
  recordKey: string;
  /** Its text in the sheet as the phone last knew it. */
  before: string;
  label: string;
  record: StudentRequest | NoticeRequest;
};

const storedName = (kind: RecordKind) => `fixing.${kind}`;
const screens = { student: routeNames.addStudent, notice: routeNames.addNotice } as const;

function isTarget(value: unknown, kind: RecordKind): value is FixTarget {
  const target = value as Partial<FixTarget> | undefined;
  return (
    target?.kind === kind &&
    typeof target.recordKey === 'string' &&
    typeof target.before === 'string' &&
    typeof target.label === 'string' &&
    typeof target.record === 'object' &&
    target.record !== null
  );
}

export function fixTarget(kind: RecordKind): FixTarget | undefined {
  const stored = readStored(storedName(kind));
  return isTarget(stored, kind) ? stored : undefined;
}

/** Opens the record's Add screen filled with it. */
export function startFix(target: FixTarget, sentAt?: number): void {
  listTarget(target, sentAt);
  removeStored(`draft.fix.${target.kind}`);
  writeStored(storedName(target.kind), target);
  navigate(screens[target.kind], { replace: true });
}

/** A record listed from the sheet joins this phone's list when it is changed from here. */
export function listTarget(target: FixTarget, sentAt?: number): void {
  if (sentEntry(target.recordKey)) return;
  noteSent({
    key: target.recordKey,
    kind: target.kind,
    label: target.label,
    state: 'sent',
    record: target.record,
    text: target.before,
    ...(sentAt === undefined ? {} : { at: sentAt }),
  });
}

/** Back to adding new records: the fix and its typed changes are dropped. */
export function endFix(kind: RecordKind): void {
  removeStored(storedName(kind));
  removeStored(`draft.fix.${kind}`);
}
