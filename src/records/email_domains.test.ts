import { inEmailDomains, parseEmailDomains } from './email_domains';

test.each([
  ['', []],
  [' School.org , pupils.school.org,,', ['school.org', 'pupils.school.org']],
  ['school.org,SCHOOL.ORG', ['school.org']],
])('the setting %j names %j', (text, domains) => {
  expect(parseEmailDomains(text)).toEqual(domains);
});

test.each(['school', '@school.org', 'school.org/x', '-school.org', 'sch ool.org', 'a..org'])(
  '%j is refused as no domain name',
  (text) => {
    expect(() => parseEmailDomains(text)).toThrow(/is not a domain name/);
  },
);

test.each([
  ['ann@school.org', true],
  ['Ann@SCHOOL.org', true],
  ['principal@school.org.evil.com', false],
  ['ann@mail.school.org', false],
  ['ann@evilschool.org', false],
  ['"a@school.org"@evil.com', false],
])('%s is at school.org: %p', (email, expected) => {
  expect(inEmailDomains(email, ['school.org'])).toBe(expected);
});

test('without domains every address is admitted', () => {
  expect(inEmailDomains('anyone@anywhere.net', [])).toBe(true);
});
