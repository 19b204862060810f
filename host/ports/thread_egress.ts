import { Egress, EgressRelay } from '../vpn/egress.ts';

/** Where a job's connections go: the VPN route's relay as it stands when the job is sent. */
export interface EgressRoute {
  socketPath: string;
  namespace: string;
}

/**
 * The route of a job thread's connections: the owner's VPN route as it stood when the job was
 * sent (its relay is a socket path, so a thread reaches it as the owner does).
 */
export function threadEgress(): Egress & { follow(route: EgressRoute | null): void } {
  const egress = new Egress();
  return Object.assign(egress, {
    follow(route: EgressRoute | null): void {
      const current = egress.relay;
      if (route === null) egress.route(null);
      else if (current?.socketPath !== route.socketPath || current.namespace !== route.namespace)
        egress.route(new EgressRelay(route.socketPath, route.namespace));
    },
  });
}

/** What a thread needs of the owner's route. */
export function egressRoute(egress: Egress | undefined): EgressRoute | null {
  const relay = egress?.relay ?? null;
  return relay === null ? null : { socketPath: relay.socketPath, namespace: relay.namespace };
}
