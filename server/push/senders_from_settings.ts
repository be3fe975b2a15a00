// The push senders the settings call for: APNs when its four settings are given, FCM when a
// service-account file is; each missing one leaves its platform's pushes in the outbox, marked
// as not sent. An unreadable key file stops the start with a message naming the setting. Web
// push needs only the VAPID keys, which always exist, so its sender is always there.
import { readFileSync } from 'node:fs';
import { pushServiceUrl } from '../settings/parsers.ts';
import type { Settings } from '../settings.ts';
import { createApnsSender } from './apns_sender.ts';
import { createFcmSender, parseServiceAccount } from './fcm_sender.ts';
import type { PushSenders } from './push_worker.ts';
import type { VapidKeys } from './vapid_keys.ts';
import { createWebPushSender } from './web_push_sender.ts';

function readSettingFile(variable: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${variable}: cannot read ${path}: ${reason}`, { cause: error });
  }
}

function isPushServiceUrl(text: string): boolean {
  try {
    pushServiceUrl(new URL(text).origin);
    return /^https?:\/\//.test(text);
  } catch {
    return false;
  }
}

export async function createPushSenders(settings: Settings, vapidKeys: VapidKeys, now: () => number = Date.now): Promise<PushSenders> {
  let ios = null;
  if (settings.apnsKeyFile !== '') {
    const keyPem = readSettingFile('TAVREL_APNS_KEY_FILE', settings.apnsKeyFile);
    try {
      ios = await createApnsSender(
        {
          keyPem,
          keyId: settings.apnsKeyId,
          teamId: settings.apnsTeamId,
          topic: settings.apnsTopic,
          url: settings.apnsUrl,
          criticalAlerts: settings.apnsCriticalAlerts,
        },
        now,
      );
    } catch (error) {
      throw new Error(`TAVREL_APNS_KEY_FILE: ${settings.apnsKeyFile} is not a PKCS #8 P-256 key (.p8)`, { cause: error });
    }
  }
  let android = null;
  if (settings.fcmServiceAccountFile !== '') {
    const text = readSettingFile('TAVREL_FCM_SERVICE_ACCOUNT_FILE', settings.fcmServiceAccountFile);
    let account;
    try {
      account = parseServiceAccount(text, isPushServiceUrl);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`TAVREL_FCM_SERVICE_ACCOUNT_FILE: ${settings.fcmServiceAccountFile} ${reason}`, { cause: error });
    }
    try {
      android = await createFcmSender(account, settings.fcmUrl, now);
    } catch (error) {
      throw new Error(`TAVREL_FCM_SERVICE_ACCOUNT_FILE: the private_key of ${settings.fcmServiceAccountFile} is not an RSA key`, {
        cause: error,
      });
    }
  }
  const web = createWebPushSender({ keys: vapidKeys, allowLoopback: settings.webPushAllowLoopbackHttp, now });
  return { ios, android, web };
}
