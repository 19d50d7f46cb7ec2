// The school's e-mail domains: the addresses that may sign up. One list, as a setting spells
// it ("school.org, pupils.school.org"); an empty one admits every address.
import { normalEmail } from '../contract/errors';

const DOMAIN = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The domains of a setting, in lower case; throws, naming it, on one that is no domain name. */
export function parseEmailDomains(text: string): string[] {
  const domains = text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  for (const domain of domains) {
    if (!DOMAIN.test(domain)) {
      throw new Error(`"${domain}" is not a domain name (such as school.org).`);
    }
  }
  return [...new Set(domains)];
}

/** Whether the address is at one of the domains exactly (not a subdomain of one). */
export function inEmailDomains(email: string, domains: readonly string[]): boolean {
  if (domains.length === 0) return true;
  const address = normalEmail(email);
  return domains.includes(address.slice(address.lastIndexOf('@') + 1));
}
