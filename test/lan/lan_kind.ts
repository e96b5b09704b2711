// A test process of its own that builds a LAN and then ends badly, for the clean-up tests:
//   node --import tsx test/lan/lan_kind.ts warte|wirf|haenge
// It prints one JSON line with what it built, then: "warte" waits for a signal, "wirf" throws,
// "haenge" pauses its device and waits (the test SIGKILLs it: nothing of ours runs any more).
import { TestLan } from './test_lan.js';

const art = process.argv[2];
const lan = await TestLan.erstelle(1);
const g = lan.geraete[0]!;
if (art === 'haenge') g.pausiere();
process.stdout.write(
  `${JSON.stringify({ namen: [lan.namen.hub, ...lan.namen.geraete], ordner: lan.ordner, pid: g.pid })}\n`,
);
if (art === 'wirf')
  setTimeout(() => {
    throw new Error('absichtlich');
  }, 10);
else setInterval(() => {}, 1000);
