/**
 * Starts the database worker from the page itself, before the app's code has loaded: the SQLite
 * engine and its file pool take longer to start than anything else at launch, so they get a head
 * start. The built page gets a small inline script naming the worker's hashed file; the SQL
 * service (src/platform/web/sql.ts) takes the worker over, with the messages it sent meanwhile.
 * Where no worker file is built (the dev server), nothing is added and the service starts its own.
 */
import type { Plugin } from 'vite';

const WORKER_FILE = /^assets\/sql-worker-[\w-]+\.js$/;

export function earlyWorker(): Plugin {
  return {
    name: 'torquela-early-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((name) => WORKER_FILE.test(name));
        if (!file) return html;
        const script = [
          '(function(){try{',
          `var w=new Worker(${JSON.stringify(file)},{type:"module",name:"torquela-sql"}),q=[];`,
          'w.onmessage=function(e){q.push(e)};',
          'w.onerror=function(e){e.preventDefault();q.push(e)};',
          'window.__torquelaSqlWorker={worker:w,queue:q};',
          '}catch(e){}})();',
        ].join('');
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] };
      },
    },
  };
}
