import { Injectable } from '@angular/core';

/** Where the app reads which form server to talk to. */
export const CONFIG_FILE = 'config.json';

export type ServerAddress =
  { kind: 'same-origin' } | { kind: 'remote'; base: string } | { kind: 'invalid'; reason: string };

/** Reads the `serverUrl` setting; an empty or missing one means this page's own origin. */
export function parseServerAddress(config: unknown): ServerAddress {
  if (typeof config !== 'object' || config === null) return { kind: 'same-origin' };
  const value = (config as Record<string, unknown>)['serverUrl'];
  if (value === undefined || value === null || value === '') return { kind: 'same-origin' };
  if (typeof value !== 'string') {
    return { kind: 'invalid', reason: 'serverUrl debe ser un texto' };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { kind: 'invalid', reason: `serverUrl no es una dirección válida: "${value}"` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { kind: 'invalid', reason: `serverUrl debe empezar por http:// o https://: "${value}"` };
  }
  return { kind: 'remote', base: value.replace(/\/+$/, '') };
}

/** The form server's base address, loaded once at start-up. */
@Injectable({ providedIn: 'root' })
export class ServerAddressSetting {
  private address: ServerAddress = { kind: 'same-origin' };

  async load(fetchConfig: typeof fetch = fetch): Promise<void> {
    let config: unknown = null;
    try {
      const response = await fetchConfig(CONFIG_FILE, { cache: 'no-store' });
      if (response.ok) config = await response.json();
    } catch {
      // No readable config.json: talk to the server that served the app.
    }
    this.address = parseServerAddress(config);
    if (this.address.kind === 'invalid') {
      console.error(
        `Configuración del servidor inválida en ${CONFIG_FILE}: ${this.address.reason}`,
      );
    }
  }

  get current(): ServerAddress {
    return this.address;
  }
}
