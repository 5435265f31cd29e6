const HIDDEN = '[已隐去]';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The runs of base64 text that the secret's bytes always produce, at any of
 * the three byte alignments it may sit at inside a longer encoded value.
 */
function base64Cores(bytes: Uint8Array): string[] {
  const cores: string[] = [];
  for (let skip = 0; skip < 3; skip++) {
    const whole = Math.floor((bytes.length - skip) / 3) * 3;
    if (whole <= 0) continue;
    const core = base64Of(bytes.subarray(skip, skip + whole));
    cores.push(core, core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return cores;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Every spelling of `secret` worth hiding: as is, URL-encoded, base64 and hex. */
export function secretForms(secret: string): string[] {
  if (secret === '') return [];
  const bytes = new TextEncoder().encode(secret);
  const hex = hexOf(bytes);
  const encoded = encodeURIComponent(secret);
  const forms = [
    secret,
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    ...base64Cores(bytes),
    hex,
    hex.toUpperCase(),
  ];
  // Longest first, so a form that contains another is hidden whole.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** Builds a function that hides every form of the given secrets in a text. */
export function redactor(secrets: readonly string[]): (text: string) => string {
  const forms = [...new Set(secrets.flatMap(secretForms))].sort((a, b) => b.length - a.length);
  return (text) => {
    let result = text;
    for (const form of forms) {
      if (result.includes(form)) result = result.replaceAll(form, HIDDEN);
    }
    return result;
  };
}
