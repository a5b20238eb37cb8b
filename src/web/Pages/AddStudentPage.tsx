import type { StudentRequest } from '../../contract/api.ts';
import { submitStudent } from '../api.ts';
import { useSessionGuard } from '../screenLife.ts';
import { BackButton } from '../Widgets/backButton.tsx';
import { VarloRaisedButton, VarloTextField } from '../Widgets/CustomWidgets.tsx';
import { TitleIcon } from '../Widgets/addScreenIcons.tsx';
import { useRequiredFields } from '../Widgets/requiredFields.ts';
import { ScreenForm } from '../Widgets/screenForm.tsx';
import { ScreenFrame, StatusLine } from '../Widgets/screenFrame.tsx';
import { useTextController, type TextController } from '../Widgets/textController.ts';
import { useSubmission } from './submission.ts';

export function TavrelDBAddStudentWin() {
  const slController = useTextController();
  const sessionFromController = useTextController();
  const sessionToController = useTextController();
  const regNoController = useTextController();
  const nameController = useTextController();
  const passingYearController = useTextController();
  const resultController = useTextController();
  const { status, press, busy } = useSubmission();
  const required = useRequiredFields();
  useSessionGuard();

  const fields: [string, keyof StudentRequest, TextController][] = [
    ['SL', 'serial', slController],
    ['Session From', 'sessionFrom', sessionFromController],
    ['Session To', 'sessionTo', sessionToController],
    ['Reg No', 'regNo', regNoController],
    ['Name', 'studentName', nameController],
    ['Passing Year', 'passingYear', passingYearController],
    ['Result', 'result', resultController],
  ];

  const submit = () =>
    press(() => {
      const missing = fields.some(([, , controller]) => controller.text === '');
      if (missing) {
        required.refuse();
        return 'Please fill all fields!';
      }
      required.accept();
      const request = Object.fromEntries(
        fields.map(([, key, controller]) => [key, controller.text]),
      );
      return () => submitStudent(request as StudentRequest);
    });

  return (
    <ScreenFrame title={'TAVREL Database Manager\nAdd Studnent'} tall backButton={<BackButton />}>
      <ScreenForm refusals={required.refusals}>
        {fields.map(([label, , controller]) => (
          <VarloTextField
            key={label}
            isPassword={false}
            maxLength={null}
            label={label}
            icon={<TitleIcon />}
            controller={controller}
            invalid={required.invalid(controller)}
          />
        ))}
        <VarloRaisedButton
          text="Submit Student"
          fontSize={30}
          onPressed={submit}
          busy={busy}
          submit
        />
      </ScreenForm>
      <StatusLine text={status.message} color={status.color} outcome={status} />
    </ScreenFrame>
  );
}
