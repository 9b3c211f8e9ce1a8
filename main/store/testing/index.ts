// Test doubles of the store for the tests of its users: an in-memory cipher
// (secrets sealed under a key that lives only in the object).
export { memoryCipher } from './test-environment';
