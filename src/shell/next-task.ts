/**
 * Runs `work` in a task of its own, right after the current one: a channel's message, which no
 * browser clamps or holds back as it may a timer of 0 ms.
 */
export function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
