// The address check of the e-mail dialog. Letters match regardless of case; no `u` flag, so
// that no non-ASCII letter folds into an ASCII one (such as the Kelvin sign into "k").

const DOTTED_NAME = String.raw`[\w-]+(?:\.[\w-]+)*`;
const QUOTED_PART = String.raw`"[\w\s-]+"`;
const LOCAL_PART = `(?:${QUOTED_PART}(?:${DOTTED_NAME})?|${DOTTED_NAME})`;

/** local part, "@", any labels each with a dot, a last label not starting with "-", the top level. */
const NAME_FORM = new RegExp(
  String.raw`^${LOCAL_PART}@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$`,
  'i',
);

const IPV4_NUMBER = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|\d{1,2})`;
const IPV4 = String.raw`${IPV4_NUMBER}(?:\.${IPV4_NUMBER}){3}`;
/** The whole text: the same local part, "@", an IPv4 address, in a pair of brackets or none. */
const NUMERIC_FORM = new RegExp(String.raw`^${LOCAL_PART}@(?:\[${IPV4}\]|${IPV4})$`, 'i');

export function isValidEmail(text: string): boolean {
  return NAME_FORM.test(text) || NUMERIC_FORM.test(text);
}
