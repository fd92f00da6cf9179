// The app's database worker, with ways for a test to make it fail as a real one can:
// die, stop answering, or refuse to close. Plain script: the worker's types live apart from the page's.
import '../../src/store/sql/db.worker.ts';

const serve = self.onmessage;
let muted = false;
let refuseClose = false;

self.onmessage = (event) => {
  const { op, id } = event.data;
  if (op === 'test:die') {
    setTimeout(() => {
      throw new Error('the worker broke');
    });
    setTimeout(() => self.close());
    return;
  }
  if (op === 'test:mute') muted = true;
  if (op === 'test:refuseClose') refuseClose = true;
  if (muted || op.startsWith('test:')) return;
  if (op === 'close' && refuseClose) {
    self.postMessage({ id, ok: false, error: { name: 'Error', message: 'close refused' } });
    return;
  }
  return serve.call(self, event);
};
