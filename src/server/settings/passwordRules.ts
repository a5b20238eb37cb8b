// Passwords that guessing tries first; Password 2 is one of two secrets between the internet and the
// school's records, so these are refused whatever their length.
const common = new Set(
  [
    'password',
    'password1',
    'password12',
    'password123',
    'passw0rd',
    'p@ssw0rd',
    'qwerty123',
    'qwertyuiop',
    'qwerty12345',
    'asdfghjkl',
    'asdf1234',
    'zxcvbnm123',
    'iloveyou',
    'iloveyou1',
    'sunshine',
    'princess',
    'football',
    'baseball',
    'welcome1',
    'welcome123',
    'abc12345',
    'abcd1234',
    'abcdefgh',
    'a1b2c3d4',
    'letmein1',
    'trustno1',
    'superman',
    'starwars',
    'whatever',
    'computer',
    'internet',
    'admin123',
    'administrator',
    'changeme',
    'master123',
    'monkey123',
    'dragon123',
    'bangladesh',
    'bangladesh1',
    'bangladesh123',
    'dhaka123',
    'school123',
    'school1234',
    'teacher123',
    'principal',
    'principal123',
    'student123',
    'tavrel123',
    'secret123',
    'test1234',
    'testtest',
    'aaaaaaaa',
    'qqqqqqqq',
    'zzzzzzzz',
  ].map((p) => p.toLowerCase()),
);

// Why a Password 2 is refused, or undefined for one that may be used.
export function passwordProblem(text: string): string | undefined {
  if (text !== text.trim()) {
    return 'has blanks before or after it, which staff would have to type too; leave them out';
  }
  if (text.length < 8) return 'is shorter than 8 characters';
  if (/^\d+$/.test(text)) return 'is made only of digits, which are guessed quickly';
  if (common.has(text.toLowerCase()) || /^(.)\1+$/.test(text)) {
    return 'is one of the passwords guessing tries first';
  }
  if (/['\n\r]/.test(text))
    return "holds a quote (') or a line break, which the settings file cannot hold";
  return undefined;
}
