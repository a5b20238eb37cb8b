// Phones in this school type Bengali digits as readily as ASCII ones; both mean the same number.
const bengaliZero = 0x09e6;

export function asciiDigits(text: string): string {
  return text.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - bengaliZero));
}

// The form under which two Reg Nos are the same: surrounding blanks aside, digits of either script.
export function regNoKey(text: string): string {
  return asciiDigits(text.trim());
}
