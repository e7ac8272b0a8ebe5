/*
 * Covers the choice between the deployment's address and the default, and the scheme check that
 * parsing applies to an address.
 */
import { DEFAULT_DELETE_ACCOUNT_URL, deleteAccountAddress, parseWebAddress } from './settings';

describe('the external page setting', () => {
  it.each([
    ['unset', undefined, DEFAULT_DELETE_ACCOUNT_URL],
    ['blank', '   ', DEFAULT_DELETE_ACCOUNT_URL],
    ['set, with blanks around it', ' https://accounts.example.com/delete?u=1 ', 'https://accounts.example.com/delete?u=1'],
  ])('gives the address of the deployment when %s', (_case, value, expected) => {
    // Passing undefined triggers the parameter's default, so the unset row reads the environment
    // variable and holds only where that is not set.
    expect(deleteAccountAddress(value)).toBe(expected);
  });

  it('has a neutral default with a path and a query', () => {
    const url = parseWebAddress(DEFAULT_DELETE_ACCOUNT_URL);
    expect([url.hostname, url.pathname.length > 1, url.search.length > 1]).toEqual(['example.org', true, true]);
  });

  // The last address fails in the URL constructor; the others parse and are refused for their
  // scheme.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://delete#Intent;end', 'not an address'])('refuses %s as a web address', (address) => {
    expect(() => parseWebAddress(address)).toThrow();
  });
});
