// The pids' registration check: whether the marketplace counts each promotion position id as
// registered for this client, and where the operator registers one that is not. The service
// asks once at start-up, prints what it found and keeps it for the console.
import { list, member, text, wholeNumber } from './goods_fields';
import { RouterClient, UpstreamError } from './router';
import type { RelaySettings } from './relay';

/**
 * Whether the router counts `pid` as registered for this client; when it does not, the link
 * where the operator registers it. Rejects with an UpstreamError when the router fails.
 */
export async function pidRegistration(
  client: RouterClient,
  pid: string,
  customParameters?: string,
): Promise<{ registered: true } | { registered: false; link?: string }> {
  const answer = await client.call('pdd.ddk.member.authority.query', {
    pid,
    custom_parameters: customParameters,
  });
  const bind = wholeNumber(member(answer, 'authority_query_response').bind);
  if (bind === 1) return { registered: true };
  const links = await client.call('pdd.ddk.rp.prom.url.generate', {
    channel_type: 10,
    p_id_list: [pid],
    custom_parameters: customParameters,
  });
  const first = list(member(links, 'rp_promotion_url_generate_response'), 'url_list')[0];
  const link = first && (text(first.mobile_url) ?? text(first.url));
  return { registered: false, link };
}

/** What the start-up check found of a pid: registered or not (with its link), or unknown. */
export type PidState = { registered: boolean | null; link?: string; error?: string };

/**
 * Asks the router once whether each configured pid is registered, and prints the registration
 * link of any that is not. The service keeps serving whatever the outcome.
 */
export async function reportPidRegistration(
  settings: RelaySettings,
  print: (line: string) => void = console.log,
  record: (pid: string, state: PidState) => Promise<void> = async () => {},
): Promise<void> {
  const client = new RouterClient({
    url: settings.routerUrl,
    clientId: settings.clientId,
    secret: settings.secret,
    rate: 10,
  });
  try {
    for (const pid of settings.pids) {
      try {
        const status = await pidRegistration(client, pid, settings.customParameters);
        await record(pid, status).catch(() => {});
        if (status.registered) continue;
        print(
          `The promotion position ${pid} is not registered with the marketplace yet; its goods ` +
            `links earn nothing until it is. Register it at: ${status.link ?? '(the router gave no link)'}`,
        );
      } catch (error) {
        const fields = error instanceof UpstreamError ? error.fields : { reason: String(error) };
        await record(pid, { registered: null, error: JSON.stringify(fields) }).catch(() => {});
        print(`Could not check the registration of ${pid}: ${JSON.stringify(fields)}`);
      }
    }
  } finally {
    await client.close();
  }
}
