export interface SteamClient {
  runCallbacks(): void;
  getSteamId(): string;
  getAuthTicketForWebApi(identity: string): Promise<{ ticketHex: string; cancel(): void }>;
}

export interface SteamPort {
  /** Resolves undefined when no Steam binding or client is available. */
  init(appId: number): Promise<SteamClient | undefined>;
}
