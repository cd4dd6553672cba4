// What the benchmarks read of a running Chromium: a process's memory from /proc, and calls
// into a worker's or page's own DevTools session through the browser's connection.
import { readFileSync } from 'node:fs';

// Proportional set size: each process's private pages plus its share of pages it shares
// (Chromium's binary is mapped by every process, so resident sizes would count it each time).
export function pssOf(pid) {
  try {
    const m = /\nPss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * `call(sessionId, method, params)` into an attached target over a browser-level DevTools
 * session (flat sessions are not used there); `stop()` lets the session's messages go.
 */
export function targetCaller(cdp) {
  const pending = new Map();
  let nextId = 1;
  const onMessage = (e) => {
    const m = JSON.parse(e.message);
    const p = pending.get(m.id);
    if (p) {
      pending.delete(m.id);
      p(m);
    }
  };
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  const call = async (sessionId, method, params = {}) => {
    const id = nextId++;
    const reply = new Promise((ok) => pending.set(id, ok));
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    // A worker that has gone away never answers.
    const m = await Promise.race([reply, new Promise((_, no) => setTimeout(() => no(new Error(method + ': no answer')), 2000))]);
    if (m.error) throw new Error(method + ': ' + JSON.stringify(m.error));
    return m.result;
  };
  return { call, stop: () => cdp.off('Target.receivedMessageFromTarget', onMessage) };
}
