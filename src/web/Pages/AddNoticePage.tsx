import { useRef, useState, type ChangeEvent } from 'react';
import { submitNotice, uploadImage } from '../api.ts';
import { useAlive, useSessionGuard } from '../screenLife.ts';
import { BackButton } from '../Widgets/backButton.tsx';
import { VarloRaisedButton, VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { IconButton } from '../Widgets/iconButton.tsx';
import { DateRangeIcon, EditIcon, RefreshIcon, TitleIcon } from '../Widgets/addScreenIcons.tsx';
import { ScreenFrame, StatusLine } from '../Widgets/screenFrame.tsx';
import { useTextController } from '../Widgets/textController.ts';
import { VarloBodyField } from '../Widgets/varloBodyField.tsx';
import { useSubmission } from './submission.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Today in local time, as 5/Mar/2021. */
export function getDate(now = new Date()): string {
  return `${now.getDate()}/${months[now.getMonth()]}/${now.getFullYear()}`;
}

/** Each picked picture is uploaded at once; links are kept in the order the uploads finish. */
function useImageLinks() {
  const imageLinks = useRef<string[]>([]);
  const [imageCount, setImageCount] = useState(0);
  const alive = useAlive();

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = ''; // so the same picture can be picked again
    if (!file) return;
    uploadImage(file).then(
      (link) => {
        if (!alive.current) return;
        imageLinks.current.push(link);
        setImageCount(imageLinks.current.length);
      },
      (error: unknown) => console.warn('Image upload failed', error),
    );
  };

  return { imageLinks: imageLinks.current, imageCount, onPicked };
}

export function TavrelDBAddNoticeWin() {
  const titleController = useTextController();
  const dateController = useTextController();
  const bodyController = useTextController();
  const { imageLinks, imageCount, onPicked } = useImageLinks();
  const imagePicker = useRef<HTMLInputElement>(null);
  const { status, press } = useSubmission();
  useSessionGuard();

  const submit = () =>
    press(() => {
      const title = titleController.text;
      const date = dateController.text;
      const body = bodyController.text.replaceAll('\n', '<br/>');
      if (title === '' || body === '' || date === '') return 'Please fill all required fields!';
      return () => submitNotice({ title, body, date, imageLinks });
    });

  return (
    <ScreenFrame title={'TAVREL Database Manager\nAdd Notice'} tall backButton={<BackButton />}>
      <VarloTextField
        isPassword={false}
        maxLength={null}
        label="Title"
        icon={<TitleIcon />}
        controller={titleController}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
        <IconButton
          label="Today's date"
          className="today-button"
          onClick={() => dateController.setText(getDate())}
        >
          <RefreshIcon />
        </IconButton>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <VarloTextField
            isPassword={false}
            maxLength={null}
            label="Date"
            icon={<DateRangeIcon />}
            controller={dateController}
          />
        </div>
        {/* A grid cell stretches the button over its half of the row. */}
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'grid' }}>
          <VarloRaisedButton
            text={`Add Images (${imageCount})`}
            fontSize={27}
            onPressed={() => imagePicker.current?.click()}
          />
        </div>
      </div>
      <input ref={imagePicker} type="file" accept="image/*" hidden onChange={onPicked} />
      <VarloBodyField
        label="Body"
        icon={<EditIcon />}
        value={bodyController.text}
        onChange={(event) => bodyController.setText(event.target.value)}
        rows={15}
      />
      <VarloRaisedButton text="Submit Notice" fontSize={30} onPressed={submit} />
      <StatusLine text={status.message} color={status.color} />
    </ScreenFrame>
  );
}
