// Node takes in one new connection per turn of its event loop. While the writer holds the loop
// for a group of pushes, every poste that connected meanwhile would wait one more group for its
// turn: between groups the loop is turned again for as long as each turn brings one in.
import type { Server } from 'node:net';

const oneTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createConnectionTurns(maxTurns = 1000) {
  let arrived = 0;
  return {
    /** Counts the connections of `server` (the one that takes them from the system). */
    watch(server: Server): void {
      server.on('connection', () => {
        arrived += 1;
      });
    },
    /** At least one turn; more while the last one took a connection in. */
    async untilQuiet(): Promise<void> {
      for (let turns = 0; turns < maxTurns; turns++) {
        const before = arrived;
        await oneTurn();
        if (arrived === before) return;
      }
    },
  };
}

export { oneTurn };
