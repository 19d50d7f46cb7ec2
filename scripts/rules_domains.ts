// firestore.rules as a school deploys it: the school's e-mail domains written into the one
// line that holds them. `npm run build:firebase` runs this with QUENLITH_EMAIL_DOMAINS:
//   node --import tsx scripts/rules_domains.ts [FILE]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseEmailDomains } from '../src/records/email_domains';

const LINE = /^( *)let domains = \[[^\]\n]*\]; \/\/ QUENLITH_EMAIL_DOMAINS$/m;

/** The rules with these domains (each a checked domain name) in their domains line. */
export function rulesWithDomains(rules: string, domains: readonly string[]): string {
  if (!LINE.test(rules)) {
    throw new Error('The rules have no line "let domains = [...]; // QUENLITH_EMAIL_DOMAINS".');
  }
  const list = domains.map((domain) => `'${domain}'`).join(', ');
  return rules.replace(LINE, (_line, indent: string) => {
    return `${indent}let domains = [${list}]; // QUENLITH_EMAIL_DOMAINS`;
  });
}

if (process.argv[1] === __filename) {
  const file = process.argv[2] ?? join(__dirname, '..', 'firestore.rules');
  try {
    const domains = parseEmailDomains(process.env.QUENLITH_EMAIL_DOMAINS ?? '');
    writeFileSync(file, rulesWithDomains(readFileSync(file, 'utf8'), domains));
    console.log(
      domains.length
        ? `firestore.rules admits the e-mail domains ${domains.join(', ')}; deploy it with the build.`
        : 'firestore.rules admits every e-mail domain (set QUENLITH_EMAIL_DOMAINS to keep sign-up to the school’s).',
    );
  } catch (error) {
    console.error(`QUENLITH_EMAIL_DOMAINS: ${(error as Error).message}`);
    process.exit(1);
  }
}
