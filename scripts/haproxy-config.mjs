// The local cluster's balancer: HAProxy in front of the chat nodes, which sends a request a node could not take
// to another, repeats only what is safe to do twice, and answers its own errors in the API's shape.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The balancer's own answers, in the API's error shape: a member's app reads them as it reads a node's (a 502,
// 503 or 504 is tried again after Retry-After). Browsers on the web app's origin may read them too.
const BALANCER_ERRORS = [
  [400, 'Bad Request', 'ERR_BAD_REQUEST', 'The request could not be read.'],
  [408, 'Request Timeout', 'ERR_REQUEST_TIMEOUT', 'The request did not arrive in time.'],
  [500, 'Internal Server Error', 'ERR_INTERNAL', 'The balancer failed to handle the request.'],
  [502, 'Bad Gateway', 'ERR_BAD_GATEWAY', 'The chat node gave no answer; try again shortly.'],
  [
    503,
    'Service Unavailable',
    'ERR_NO_NODE',
    'No chat node can take the request; try again shortly.',
  ],
  [
    504,
    'Gateway Timeout',
    'ERR_GATEWAY_TIMEOUT',
    'The chat node did not answer in time; try again shortly.',
  ],
];

/** Writes one file per answer (a whole HTTP response, as HAProxy's errorfile takes it); their lines. */
function balancerErrorFiles(dir) {
  mkdirSync(dir, { recursive: true });
  return BALANCER_ERRORS.map(([status, reason, code, message]) => {
    const body = JSON.stringify({ error: { code, message } });
    const file = join(dir, `${status}.http`);
    writeFileSync(
      file,
      [
        `HTTP/1.1 ${status} ${reason}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Cache-Control: no-store',
        'Access-Control-Allow-Origin: *',
        ...(status >= 502 ? ['Retry-After: 1'] : []),
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
    return `  errorfile ${status} ${file}`;
  }).join('\n');
}

/**
 * HAProxy's configuration for nodes on `nodePorts` of `host`, listening on `port`; its error answers are written
 * into `errorDir`.
 */
export function haproxyConfig({ host, port, nodePorts, errorDir }) {
  const errorFiles = balancerErrorFiles(errorDir);
  const servers = nodePorts
    .map((p, i) => `  server node${i + 1} ${host}:${p} check inter 1s fall 2 rise 2`)
    .join('\n');
  // No stickiness: every node serves every member. /ready takes a node out while it shuts down.
  return `global
  maxconn 8000
defaults
  mode http
  timeout connect 5s
  timeout client 75s
  timeout server 75s
  timeout tunnel 1h
  timeout http-request 10s
  option forwardfor
  # A request a node could not take (it died, or is dying) goes to another node, every retry to another.
  retries 3
  option redispatch 1
${errorFiles}
frontend chat
  bind ${host}:${port}
  default_backend nodes
backend nodes
  balance leastconn
  # Names the node that answered (a socket's handshake too), for whoever traces a member's requests.
  http-response set-header X-Chat-Node %[srv_name]
  option httpchk GET /ready
  http-check expect status 200
  # A request that reached a node which then gave no answer may have been done there. Only what is safe to do
  # twice is sent again: reads, and a message that carries its muid (stored once whatever the node). Anything
  # else (a reaction would toggle back, a group would be made twice) goes back to the member as the error.
  # Requests that could not even connect are always sent on: no node saw them.
  option http-buffer-request
  retry-on conn-failure empty-response junk-response response-timeout 0rtt-rejected
  acl safe_method method GET HEAD OPTIONS
  acl message_send path /v1/messages
  acl has_muid req.body -m reg "\\"muid\\"[[:space:]]*:[[:space:]]*\\"[^\\"]+\\""
  http-request disable-l7-retry unless safe_method or message_send has_muid
${servers}
`;
}
