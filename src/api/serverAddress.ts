const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** Servers are reached over https only; plain http is allowed for loopback hosts (the local sandbox). */
export function isAllowedServerAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (loopbackHosts.has(url.hostname) || url.hostname.startsWith("127."));
}
