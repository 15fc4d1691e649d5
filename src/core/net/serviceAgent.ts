// HTTPS to the game's own services: one agent that trusts only the configured root and, in a
// development run, reaches each mapped host at its loopback address while still checking the
// certificate for the host the URL names.
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { type EndpointMap, getBuildConfig } from '../buildConfig.js';

export interface ServiceAgentOptions {
  /** Trusted roots (PEM); the packaged build passes only the pinned public root. */
  ca: string | string[];
  endpointMap?: EndpointMap;
  keepAlive?: boolean;
}

export function resolveEndpoint(
  map: EndpointMap | undefined,
  host: string,
  port: number,
): { host: string; port: number } | undefined {
  if (!map) return undefined;
  return map[`${host}:${port}`] ?? map[host];
}

/** An https.Agent whose connections go to the mapped address with the original host as SNI. */
export function createServiceAgent(options: ServiceAgentOptions): https.Agent {
  const agent = new https.Agent({ keepAlive: options.keepAlive ?? true, ca: options.ca });
  const original = agent.createConnection.bind(agent);
  agent.createConnection = ((
    connectOptions: tls.ConnectionOptions & { host?: string; port?: number },
    callback?: unknown,
  ) => {
    const host = connectOptions.host ?? 'localhost';
    const port = Number(connectOptions.port ?? 443);
    const target = resolveEndpoint(options.endpointMap, host, port);
    const servername = net.isIP(host) ? undefined : host;
    const merged: tls.ConnectionOptions = {
      ...connectOptions,
      ca: options.ca,
      servername,
      ...(target ? { host: target.host, port: target.port } : {}),
      // Check the certificate for the host the URL names, not for the loopback address.
      checkServerIdentity: (_hostname, cert) => tls.checkServerIdentity(host, cert),
    };
    return original(merged, callback as never);
  }) as typeof agent.createConnection;
  return agent;
}

/** The roots that the game's services are checked against in this run. */
export function serviceTrustRoots(pinnedRootPem: string): string[] {
  const config = getBuildConfig();
  return config.developmentRootPem ? [config.developmentRootPem] : [pinnedRootPem];
}
