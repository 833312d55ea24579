// PostgreSQL URLs in the multi-host form of libpq (postgres://user@db1:5432,db2:5432/wallet): one URL per
// host, each of which the pg driver's own parser understands.

export interface DatabaseTarget {
  /** host:port, for messages. */
  name: string;
  /** A single-host URL with the original user, password, database and parameters. */
  url: string;
}

const shape = /^(postgres(?:ql)?:)\/\/(?:([^@/?#]*)@)?([^/?#]*)([/?#].*)?$/i;
const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]*)(?::(\d{1,5}))?$/;

/** The hosts of `url` in order, or undefined when it is not a postgres:// URL with hosts of that form. */
export function databaseTargets(url: string): DatabaseTarget[] | undefined {
  const match = shape.exec(url);
  if (!match) return undefined;
  const [, scheme, userInfo, hostList, rest = ''] = match;
  const targets: DatabaseTarget[] = [];
  for (const entry of hostList.split(',')) {
    const parts = hostPort.exec(entry);
    if (!parts || (hostList.includes(',') && parts[1] === '')) return undefined;
    const [, host, port] = parts;
    const authority = `${host}${port ? `:${port}` : ''}`;
    const single = `${scheme}//${userInfo !== undefined ? `${userInfo}@` : ''}${authority}${rest}`;
    try {
      new URL(single);
    } catch {
      return undefined;
    }
    targets.push({ name: `${host || 'localhost'}:${port ?? '5432'}`, url: single });
  }
  return targets;
}

/** The URL without its password or parameters, fit for a message; every host is kept. */
export function redactedUrl(url: string): string {
  const targets = databaseTargets(url);
  if (!targets) return 'the database URL (not a valid URL)';
  const parsed = new URL(targets[0].url);
  if (parsed.password !== '') parsed.password = '';
  parsed.search = '';
  if (targets.length === 1) return parsed.href;
  return parsed.href.replace(parsed.host, targets.map((t) => t.name).join(','));
}
