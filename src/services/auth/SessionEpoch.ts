// Which session is the current one. Every sign-in road and every refresh takes a ticket before it
// waits for the identity provider and shows it when the answer arrives: an answer whose ticket is
// no longer current (the player signed out, the domain was switched, another sign-in completed)
// belongs to a session that is gone and must not become the session.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';

export type SessionChange = 'signed-in' | 'signed-out' | 'domain-switched';

/** The session an answer was asked for: its turn, and the game domain whose provider was asked. */
export interface SessionTicket {
  readonly epoch: number;
  readonly domain: string;
}

export type SessionChangeListener = (change: SessionChange) => void;

export class SessionEpoch {
  private epoch = 0;
  private readonly listeners: SessionChangeListener[] = [];

  ticket(domain: string): SessionTicket {
    return { epoch: this.epoch, domain };
  }

  isCurrent(ticket: SessionTicket, domain: string): boolean {
    return ticket.epoch === this.epoch && ticket.domain === domain;
  }

  /** Ends the current session's turn; every ticket taken before is stale from now on. */
  advance(change: SessionChange): void {
    this.epoch += 1;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        logger.error(`AuthenticationManager: A session-change listener failed: ${getErrorMessage(error)}`);
      }
    }
  }

  /** Pending sign-ins listen here so that they end with the session they were started for. */
  onChange(listener: SessionChangeListener): void {
    this.listeners.push(listener);
  }
}
