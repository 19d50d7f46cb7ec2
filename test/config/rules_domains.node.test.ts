// The school's e-mail domains written into firestore.rules, as `npm run build:firebase` does.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rulesWithDomains } from '../../scripts/rules_domains';

const ROOT = join(__dirname, '..', '..');
const RULES = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
const LINE = /let domains = \[.*\]; \/\/ QUENLITH_EMAIL_DOMAINS/;

test('the repository’s rules admit every domain; a school’s list replaces that one line', () => {
  expect(RULES.match(LINE)?.[0]).toBe('let domains = []; // QUENLITH_EMAIL_DOMAINS');
  const school = rulesWithDomains(RULES, ['school.org', 'pupils.school.org']);
  expect(school.match(LINE)?.[0]).toBe(
    "let domains = ['school.org', 'pupils.school.org']; // QUENLITH_EMAIL_DOMAINS",
  );
  expect(school.replace(LINE, '')).toBe(RULES.replace(LINE, ''));
  // Written again, the list is replaced, not added to.
  expect(rulesWithDomains(school, [])).toBe(RULES);
});

test('rules without the domains line are refused', () => {
  expect(() => rulesWithDomains('rules_version = "2";', ['school.org'])).toThrow(
    /no line "let domains/,
  );
});

describe('the command, on a copy of the rules', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quenlith-rules-'));
    file = join(folder, 'firestore.rules');
    copyFileSync(join(ROOT, 'firestore.rules'), file);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const run = (domains: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/rules_domains.ts', file], {
      cwd: ROOT,
      env: { ...process.env, QUENLITH_EMAIL_DOMAINS: domains },
      encoding: 'utf8',
      timeout: 20_000,
    });

  test('writes the setting’s domains, in lower case, and says so', () => {
    const result = run(' School.org ,pupils.school.org');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('admits the e-mail domains school.org, pupils.school.org');
    expect(readFileSync(file, 'utf8')).toBe(
      rulesWithDomains(RULES, ['school.org', 'pupils.school.org']),
    );
  });

  test('refuses a domain that is no domain name and leaves the rules as they were', () => {
    const result = run("school.org'] || true || ['x");
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^QUENLITH_EMAIL_DOMAINS: ".*" is not a domain name/);
    expect(readFileSync(file, 'utf8')).toBe(RULES);
  });
});
