// The phone computes the same texts, to name the one it last knew when it fixes a record.
export { noticeRecordText, studentRecordText } from '../../contract/recordText.ts';
