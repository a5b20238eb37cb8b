export { studentRecordText } from '../../contract/studentRecord.ts';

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
