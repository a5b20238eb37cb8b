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
