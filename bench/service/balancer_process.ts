/**
 * The round-robin balancer of the journeys in a process of its own, so that passing requests on does not
 * share an event loop with autocannon or a service:
 *   node --import tsx bench/service/balancer_process.ts <upstream port>…
 * On SIGTERM it prints how many requests each upstream got, as JSON, and exits.
 */
import { RoundRobinProxy } from '../../e2e/support/round_robin_proxy.ts';

const upstreams = process.argv.slice(2).map(Number);
const balancer = new RoundRobinProxy(upstreams);
console.log(`ready on ${await balancer.start()}`);
process.on('SIGTERM', () => {
  const counts = Object.fromEntries(upstreams.map((port) => [port, balancer.sentTo(port).length]));
  console.log(`requests per upstream ${JSON.stringify(counts)}`);
  void balancer.stop().then(() => process.exit(0));
});
