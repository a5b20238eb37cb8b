/*
 * Draws the form that adds a notice or fixes one already in the sheet. The starting texts and
 * pictures come from a kept draft or from the record being fixed; they feed three text controllers
 * and a picture tray, and the current state of those is handed back to the draft on each render. A
 * press of the submit button checks the three texts first, then waits for the pictures, and only
 * then builds the request from their links. The same screen serves both uses, so the fix target
 * decides the draft name, the starting content and the button text.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import type { NoticeRequest } from '../../contract/api.ts';
import { fixTarget, type FixTarget } from '../outbox/fixing.ts';
import { newKey } from '../outbox/submissionKey.ts';
import { FixingLine } from './fixingLine.tsx';
import { useKeptDraft, useRestoredDraft } from '../drafts/drafts.ts';
import { noticeDraft } from '../drafts/noticeDraft.ts';
import { sameNotice } from '../outbox/noticePictures.ts';
import { SubmissionStatus } from '../outbox/submissionStatus.tsx';
import { PictureList } from '../pictures/PictureList.tsx';
import { usePictures } from '../pictures/usePictures.ts';
import { useSessionGuard } from '../screenLife.ts';
import { BackButton } from '../Widgets/backButton.tsx';
import { VarloRaisedButton, VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { IconButton } from '../Widgets/iconButton.tsx';
import { DateRangeIcon, EditIcon, RefreshIcon, TitleIcon } from '../Widgets/addScreenIcons.tsx';
import { useRequiredFields } from '../Widgets/requiredFields.ts';
import { ScreenForm } from '../Widgets/screenForm.tsx';
import { ScreenFrame } from '../Widgets/screenFrame.tsx';
import { useTextController } from '../Widgets/textController.ts';
import { VarloBodyField } from '../Widgets/varloBodyField.tsx';
import { useSubmission } from './submission.ts';
import { texts, useTexts } from '../texts/language.ts';

/**
 * Looked up by getMonth(), which counts from 0, so the order matters: March is 2 and gives 'Mar'.
 * The names stay English whatever language the screen is in.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Today in local time, as 5/Mar/2021. */
export function getDate(now = new Date()): string {
  return `${now.getDate()}/${months[now.getMonth()]}/${now.getFullYear()}`;
}

// The notice in the sheet, as the screen shows it to be fixed: its lines and its pictures.
function fixedNotice(target: FixTarget) {
  // Any field may be missing from the record, so each one below falls back to an empty text or
  // list.
  const record = target.record as Partial<NoticeRequest>;
  // Undoes what submit does to the line breaks: 'a<br/>b' is shown as two lines. The record holds
  // only links, so each picture gets a new id here and a name counted from 1.
  return {
    title: record.title ?? '',
    date: record.date ?? '',
    body: (record.body ?? '').replaceAll('<br/>', '\n'),
    pictures: (record.imageLinks ?? []).map((link, i) => ({
      id: newKey(),
      name: `Picture ${i + 1}`,
      link,
    })),
  };
}

/**
 * Texts and pictures live in hooks that take the draft as their starting value; the fix target is
 * settled once, at the first render.
 */
export function TavrelDBAddNoticeWin() {
  const [fixing] = useState(() => fixTarget('notice'));
  // Separate names keep a fix from overwriting a new notice that is still half typed.
  const draftName = fixing ? 'fix.notice' : 'notice';
  // An empty stored draft means this fix has no kept edits, so the record itself is the start.
  // Once edits are kept they win over the record.
  const draft = useRestoredDraft(draftName, (stored) =>
    fixing && Object.keys(stored).length === 0 ? fixedNotice(fixing) : noticeDraft(stored),
  );
  // The ids of draft pictures whose link is already in the record. With record links A and B and
  // draft pictures linked A, null and C, only the first id is in the set. With nothing to fix the
  // set is empty.
  const [published] = useState(() => {
    const links = new Set((fixing?.record as Partial<NoticeRequest> | undefined)?.imageLinks);
    return new Set(draft.pictures.filter((p) => p.link && links.has(p.link)).map((p) => p.id));
  });
  const titleController = useTextController(draft.title);
  const dateController = useTextController(draft.date);
  const bodyController = useTextController(draft.body);
  const pictures = usePictures(draft.pictures, published);
  const imagePicker = useRef<HTMLInputElement>(null);
  const { status, press, busy } = useSubmission('notice', { fixing });
  const required = useRequiredFields();
  useSessionGuard();
  const t = useTexts();
  const kept = {
    title: titleController.text,
    date: dateController.text,
    body: bodyController.text,
    pictures: pictures.pictures.map(({ id, name, link }) => ({ id, name, link })),
  };
  // Three empty texts are not enough to call the draft empty: a single picked picture makes it
  // worth keeping.
  const nothingKept = kept.title === '' && kept.date === '' && kept.body === '';
  useKeptDraft(draftName, kept, nothingKept && kept.pictures.length === 0, status);

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // The files are read before the value is cleared, because clearing it also empties the input's
    // file list.
    for (const file of event.target.files ?? []) pictures.tray.add(file);
    event.target.value = ''; // so the same picture can be picked again
  };
  const left = pictures.tray.pending();

  const submit = () =>
    press(() => {
      // The texts are taken at the press, so typing while the pictures are still going does not
      // change this notice.
      const title = titleController.text;
      const date = dateController.text;
      const body = bodyController.text.replaceAll('\n', '<br/>');
      // Only an exactly empty text is refused; a single space passes, and pictures are not
      // required.
      if (title === '' || body === '' || date === '') {
        required.refuse();
        return t.notice.fillRequired;
      }
      required.accept();
      // The notice goes with every picture, in the order picked: those not sent yet go first,
      // from the outbox, so a lost connection or Back loses none of them.
      return async () => {
        // The refusals and links below are read only after this wait, from the tray itself, since
        // the list of the render that was pressed can be out of date by then.
        await pictures.tray.prepared();
        const refused = pictures.tray.refusedNumbers();
        if (refused.length > 0) return texts().notice.picturesFailed(refused);
        const list = pictures.tray.current().pictures;
        // Drops pictures without a link and keeps the order of the rest.
        const imageLinks = list.flatMap((p) => (p.link === null ? [] : [p.link]));
        return {
          submission: { kind: 'notice', body: { title, body, date, imageLinks } },
          label: title,
          pictures: list.map(({ id, name, link }) => ({ id, name, link })),
          sameAs: sameNotice({ title, body, date }, list),
        };
      };
    });

  return (
    <ScreenFrame title={t.notice.title} tall backButton={<BackButton />}>
      {fixing && <FixingLine target={fixing} />}
      <ScreenForm refusals={required.refusals}>
        <VarloTextField
          isPassword={false}
          maxLength={null}
          label={t.notice.noticeTitle}
          icon={<TitleIcon />}
          controller={titleController}
          invalid={required.invalid(titleController)}
        />
        <div className="date-row">
          <IconButton
            label={t.notice.today}
            className="today-button"
            onClick={() => dateController.setText(getDate())}
          >
            <RefreshIcon />
          </IconButton>
          <div className="date-row-field">
            <VarloTextField
              isPassword={false}
              maxLength={null}
              label={t.notice.date}
              icon={<DateRangeIcon />}
              controller={dateController}
              invalid={required.invalid(dateController)}
            />
          </div>
          <div className="date-row-images">
            <VarloRaisedButton
              text={t.notice.addImages(pictures.links.length)}
              fontSize={27}
              onPressed={() => imagePicker.current?.click()}
            />
          </div>
        </div>
        <input ref={imagePicker} type="file" accept="image/*" multiple hidden onChange={onPicked} />
        <PictureList
          pictures={pictures.pictures}
          announcement={pictures.announcement}
          storageRefused={pictures.storageRefused}
          onRetry={(id) => pictures.tray.retry(id)}
          onRemove={(id) => pictures.tray.remove(id)}
        />
        <VarloBodyField
          label={t.notice.body}
          icon={<EditIcon />}
          value={bodyController.text}
          onChange={(event) => bodyController.setText(event.target.value)}
          rows={15}
          invalid={required.invalid(bodyController)}
        />
        <VarloRaisedButton
          text={fixing ? t.fix.save : t.notice.submit}
          fontSize={30}
          onPressed={submit}
          busy={busy}
          busyText={busy && left > 0 ? t.notice.waitingFor(left) : undefined}
          submit
        />
      </ScreenForm>
      <SubmissionStatus status={status} kind="notice" />
    </ScreenFrame>
  );
}
