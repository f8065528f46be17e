// What X accepts as a username: 1 to 15 letters, digits or underscores.
const X_USERNAME = /^[A-Za-z0-9_]{1,15}$/;

/**
 * The username as the backend and the per-user tag need it, or `undefined` when the text can't be
 * an X username. Blanks around it and one leading "@" are what people type by habit, so they go.
 */
export function cleanUsername(typed: string): string | undefined {
  const trimmed = typed.trim();
  const name = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return X_USERNAME.test(name) ? name : undefined;
}
