/**
 * E-mail addresses as the service compares them. The domain is normalised as mail does: the IDNA
 * mapping (so "Пример.РФ", its ASCII form and a form with ignorable characters are one domain) and
 * one trailing dot removed. An address holding a control or an invisible format character is
 * refused outright: it is a way to make one mailbox look like a new address.
 */
import { domainToASCII, domainToUnicode } from 'node:url';

const emailPattern = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;
const hiddenCharacter = /[\p{Cc}\p{Cf}]/u;
const largest = 254;

/** The address in the form it is stored and compared in, or null when it is no address. */
export function normalEmail(text: string): string | null {
  const typed = text.trim();
  if (typed.length > largest || hiddenCharacter.test(typed)) return null;
  const at = typed.lastIndexOf('@');
  if (at <= 0) return null;
  const domain = typed.slice(at + 1).replace(/\.$/, '');
  const ascii = domain === '' ? '' : domainToASCII(domain);
  if (ascii === '') return null;
  const address = `${typed.slice(0, at).toLowerCase()}@${ascii.toLowerCase()}`;
  return address.length <= largest && emailPattern.test(address) ? address : null;
}

/**
 * The forms a stored row of the normalised `address` may have: rows written before addresses were
 * normalised keep the domain as it was typed, in Unicode or with a trailing dot.
 */
export function storedForms(address: string): string[] {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const unicode = domainToUnicode(domain);
  const forms = [address, `${address}.`, `${local}@${unicode}`, `${local}@${unicode}.`];
  return [...new Set(forms)];
}
