// The phone computes the same texts, to name the one it last knew when it fixes a record.
export { noticeRecordText, studentRecordText, studentText } from '../../contract/recordText.ts';
