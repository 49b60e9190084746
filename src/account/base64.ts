const alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes base64 strictly (standard or URL-safe alphabet, padding required); undefined when the text
 * is not valid base64.
 */
function decodeBase64(text: string): Uint8Array | undefined {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  if (standard.length % 4 !== 0 || !alphabet.test(standard)) return undefined;
  try {
    const binary = atob(standard);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return undefined;
  }
}

/** The logo's bytes from a data URL or bare base64: only the part after the last comma is decoded. */
export function decodeLogo(logoText: string): Uint8Array | undefined {
  const pieces = logoText.split(",");
  return decodeBase64(pieces[pieces.length - 1] ?? "");
}
