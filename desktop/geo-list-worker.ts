// The worker thread of a geo list build: encodes the lists at a lowered priority, so that the
// seconds of work yield to the host, the page and the browser, and posts them back.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { encodeGeoLists } from './geo-list-encoding.ts';

// The priority `nice` gives by default. On Linux a thread's priority is its own; elsewhere it
// is the whole process's, which must stay as it is.
const backgroundNice = 10;

if (parentPort === null) throw new Error('geo-list-worker.ts runs as a worker thread only.');
if (process.platform === 'linux') setPriority(backgroundNice);
const lists = await encodeGeoLists();
// Copied, not transferred: the encoder's bytes may lie in a buffer pool shared with others.
parentPort.postMessage(lists);
