// The codes the emulators never give; the contract covers the ones they do.
import { accountError, storeError } from './errors';
import { USERS } from '@/records';

/**
 * A plain Error with a `code` property is enough here, because the converters read only `code`
 * and, for some database codes, `message`. The default message puts the code in parentheses, as
 * the SDK does, so a converter that passed the SDK's text through would be caught by the checks
 * below.
 */
const sdkError = (code: string, message = `Firebase: Error (${code}).`) =>
  Object.assign(new Error(message), { code });

describe('the SDK’s errors as the app sees them', () => {
  test.each([
    ['auth/too-many-requests', 'signIn', 'auth/too-many-requests'],
    ['auth/invalid-credential', 'signIn', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'signIn', 'auth/invalid-credential'],
    ['auth/missing-password', 'signIn', 'auth/invalid-credential'],
    ['auth/missing-password', 'createAccount', 'auth/weak-password'],
    ['auth/network-request-failed', 'signIn', 'auth/network-request-failed'],
    ['auth/user-disabled', 'signIn', 'auth/user-disabled'],
    ['auth/internal-error', 'createAccount', 'auth/internal-error'],
  ] as const)('%s in %s becomes %s with a readable text', (code, operation, expected) => {
    const error = accountError(sdkError(code), operation);
    expect(error.code).toBe(expected);
    // Wants a capitalised word followed by a lower-case one. "Firebase: Error (...)" fails this,
    // since a colon follows its first word.
    expect(error.message).toMatch(/^[A-Z][a-z]+ [a-z]+/);
    expect(error.message).not.toContain(code);
    // The mapped code must stay out of the text too, for the rows where it differs from the SDK's
    // code.
    expect(error.message).not.toContain(expected);
  });

  test.each([
    ['unavailable', 'unavailable'],
    ['permission-denied', 'permission-denied'],
    ['deadline-exceeded', 'deadline-exceeded'],
    ['resource-exhausted', 'resource-exhausted'],
    ['something-new', 'something-new'],
  ])('the database’s %s keeps its code with a readable text', (code, expected) => {
    const error = storeError(sdkError(code, `${code}: raw`));
    expect(error.code).toBe(expected);
    expect(error.message).toMatch(/^[A-Z][a-z]+ [a-z]+/);
    expect(error.message).not.toContain(`${code}:`);
    // A one-word code such as `unavailable` may be an ordinary word in a readable sentence, so
    // only hyphenated codes are banned from the text.
    if (code.includes('-')) expect(error.message).not.toContain(code);
  });

  test('a missing record names what the update addressed', () => {
    const error = storeError(sdkError('not-found', '5 NOT_FOUND: no entity'), {
      collection: USERS,
      key: 'u1',
    });
    expect(error).toMatchObject({ code: 'not-found', message: 'No document to update: users/u1' });
  });
});
