import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// HAProxy from Debian's packages in front of service nodes: round-robin, each request on its own
// choice of node, a node taken out while /healthz fails and back once it answers again. Every reply
// names the node that answered it (X-Served-By), so that a test can tell where its requests went.

export const HAPROXY = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
})();

export interface Backend {
  name: string;
  port: number;
}

/** The configuration an operator would write, with checks quick enough for a test. */
export function balancerConfig(port: number, nodes: Backend[]): string {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // a request that never reached a node (refused, reset before it was sent) goes to another one
    '  retries 3',
    '  option redispatch',
    '  option forwardfor',
    'frontend lumora',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    '  http-response set-header X-Served-By %s',
    ...nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.port} check inter 300ms fall 2 rise 2`),
    '',
  ].join('\n');
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

export async function startBalancer(dir: string, port: number, nodes: Backend[]): Promise<Balancer> {
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, balancerConfig(port, nodes));
  execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: 'pipe' });
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || tries > 100) throw new Error(`HAProxy did not start:\n${err}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
