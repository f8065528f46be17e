// X's own forms: a post id is a 64-bit number in digits, a screen name 1 to 15 word characters.
const POST_ID = /^\d{1,20}$/;
const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;

/** The post's address on X, built only from an id and a screen name of X's forms. */
export function postLink(screenName: string, id: string | undefined): string | undefined {
  if (id === undefined || !POST_ID.test(id) || !SCREEN_NAME.test(screenName)) return undefined;
  return `https://x.com/${screenName}/status/${id}`;
}

/** Whether a text is a post id of X's form, as a report or the operator names one. */
export const isPostId = (id: string): boolean => POST_ID.test(id);
