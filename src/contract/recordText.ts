// JSON.stringify of an object built in member order is exactly the compact record text:
// no white space, \b \t \n \f \r, other controls and lone surrogates as lower-case \u escapes.
export function studentRecordText(
  serial: string,
  sessionFrom: string,
  sessionTo: string,
  regNo: string,
  studentName: string,
  passingYear: string,
  result: string,
): string {
  return JSON.stringify({
    SL: serial,
    Session: `${sessionFrom}-${sessionTo}`,
    'Reg No': regNo,
    Name: studentName,
    'Passing Year': passingYear,
    Result: result,
  });
}

// A notice without pictures has no "Images" member at all.
export function noticeRecordText(
  title: string,
  body: string,
  date: string,
  imageLinks: readonly string[],
): string {
  const record = { Title: title, Body: body, Date: date };
  return JSON.stringify(imageLinks.length > 0 ? { ...record, Images: [...imageLinks] } : record);
}

type StudentFields = {
  serial: string;
  sessionFrom: string;
  sessionTo: string;
  regNo: string;
  studentName: string;
  passingYear: string;
  result: string;
};
type NoticeFields = { title: string; body: string; date: string; imageLinks: readonly string[] };

export const studentText = (s: StudentFields) =>
  studentRecordText(
    s.serial,
    s.sessionFrom,
    s.sessionTo,
    s.regNo,
    s.studentName,
    s.passingYear,
    s.result,
  );
export const noticeText = (n: NoticeFields) =>
  noticeRecordText(n.title, n.body, n.date, n.imageLinks);

const textField = (record: Record<string, unknown>, name: string) =>
  typeof record[name] === 'string' ? record[name] : '';

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A student as a sheet's cell holds it; a session without "-" is taken as its start. */
export function studentOfText(text: string): StudentFields | undefined {
  const record = parsed(text);
  if (!record) return undefined;
  const session = textField(record, 'Session');
  const cut = session.indexOf('-');
  return {
    serial: textField(record, 'SL'),
    sessionFrom: cut < 0 ? session : session.slice(0, cut),
    sessionTo: cut < 0 ? '' : session.slice(cut + 1),
    regNo: textField(record, 'Reg No'),
    studentName: textField(record, 'Name'),
    passingYear: textField(record, 'Passing Year'),
    result: textField(record, 'Result'),
  };
}

export function noticeOfText(text: string): NoticeFields | undefined {
  const record = parsed(text);
  if (!record) return undefined;
  const images = Array.isArray(record.Images) ? record.Images : [];
  return {
    title: textField(record, 'Title'),
    body: textField(record, 'Body'),
    date: textField(record, 'Date'),
    imageLinks: images.filter((link): link is string => typeof link === 'string'),
  };
}
