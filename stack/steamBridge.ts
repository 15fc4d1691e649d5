// The local Steam sign-in bridge at "https://steam-auth.<domain>/verify-token": trades a Steam
// Web-API ticket (hexadecimal text) for a one-time code for the identity-provider login.
import type { StackData } from './sampleData.js';
import { ServiceServer } from './server.js';
import { randomToken } from './tokens.js';

export interface SteamBridgeOptions {
  data: StackData;
  cert: string;
  key: string;
  /** Shared with the identity provider: code to player id. */
  bridgeCodes: Map<string, string>;
}

export class SteamBridge {
  readonly server: ServiceServer;
  /** Tickets by text to the e-mail of the player they stand for; any other well-formed ticket is the first Steam player's. */
  readonly tickets = new Map<string, string>();

  constructor(options: SteamBridgeOptions) {
    this.server = new ServiceServer({
      name: 'steam',
      hostPrefix: 'steam-auth.',
      cert: options.cert,
      key: options.key,
    });
    this.server.route('POST', '/verify-token', (r) => {
      const ticket = (r.json as { steamToken?: unknown } | undefined)?.steamToken;
      if (typeof ticket !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(ticket)) {
        return {
          status: 401,
          json: { error: 'invalid_ticket', error_description: 'The Steam ticket is not valid.' },
        };
      }
      const email = this.tickets.get(ticket);
      const player = email
        ? options.data.players.find((p) => p.email === email)
        : options.data.players.find((p) => p.steamId);
      if (!player)
        return { status: 401, json: { error: 'invalid_ticket', error_description: 'No linked account.' } };
      const code = randomToken(24);
      options.bridgeCodes.set(code, player.id);
      return { json: { code } };
    });
  }
}
