// The storage keys of the sign-in, as installed pages keep it. Apart, so that
// account.js can write the keys without a copy of the sign-in record.
export const TOKEN_KEY = 'ombrevik_token';
export const USER_KEY = 'ombrevik_user';
