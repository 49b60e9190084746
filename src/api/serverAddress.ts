/**
 * The URL parser writes every IPv4 form ("127.1", "0x7f.0.0.1") as four decimals and IPv6 hosts in
 * brackets, so this pattern sees only literal addresses, never a name like "127.evil.example".
 */
const loopbackHost = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Plain http to a loopback host: a literal 127.0.0.0/8 address, "localhost" or [::1]. */
export function isLoopbackHttpAddress(address: string): boolean {
  const url = parsed(address);
  return url?.protocol === "http:" && loopbackHost.test(url.hostname);
}

/** Servers are reached over https only; plain http is allowed for loopback hosts (the local sandbox). */
export function isAllowedServerAddress(address: string): boolean {
  return parsed(address)?.protocol === "https:" || isLoopbackHttpAddress(address);
}

/** `check`, remembering the last address it allowed: the bot sends every order to the same one. */
export function withLastAllowed(check: (address: string) => boolean): (address: string) => boolean {
  let allowed: string | undefined;
  return (address) => {
    if (address === allowed) return true;
    if (!check(address)) return false;
    allowed = address;
    return true;
  };
}
