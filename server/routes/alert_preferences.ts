// The account's alert preferences: GET and POST /api/v1/devices/preferences. They are the
// same seven fields the user record carries (tones per priority class, the auto-deliver and
// text-message modes, the two alert titles), stored on the account so that they follow the
// clinician to every device. A POST may leave fields out (they keep their stored values), an
// empty tone keeps the stored tone, and an empty title clears it. Each field is checked on its
// own; the first bad one answers 400 naming it, and then nothing is stored. Fields not listed
// are ignored, as on every route.
import type { FastifyPluginCallback } from 'fastify';
import { AUTO_DELIVER_MODES, SMS_NOTIFY_MODES, type AlertPreferences } from '../../contract/push.ts';
import { TONE_IDS } from '../../contract/tones.ts';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { hasControlCharacter } from '../messages/dispatch.ts';
import type { User } from '../store/users.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';

/** The longest alert title, in characters (code points): it heads a banner and a notification. */
export const ALERT_TITLE_MAX_LENGTH = 100;

type PreferencesBody = Partial<AlertPreferences>;

const preferencesSchema = {
  type: 'object',
  required: [
    'notificationTone',
    'urgentNotificationTone',
    'statNotificationTone',
    'autoDeliverMode',
    'smsNotifyMode',
    'messageNotification',
    'notesNotification',
  ],
  properties: {
    notificationTone: { type: 'string' },
    urgentNotificationTone: { type: 'string' },
    statNotificationTone: { type: 'string' },
    autoDeliverMode: { type: 'integer' },
    smsNotifyMode: { type: 'integer' },
    messageNotification: { type: ['string', 'null'] },
    notesNotification: { type: ['string', 'null'] },
  },
} as const;

const bodySchema = {
  type: 'object',
  properties: {
    notificationTone: { type: 'string', maxLength: 100 },
    urgentNotificationTone: { type: 'string', maxLength: 100 },
    statNotificationTone: { type: 'string', maxLength: 100 },
    autoDeliverMode: { type: 'integer' },
    smsNotifyMode: { type: 'integer' },
    messageNotification: { type: ['string', 'null'], maxLength: 1000 },
    notesNotification: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

export function preferencesOf(user: User): AlertPreferences {
  return {
    notificationTone: user.notificationTone,
    urgentNotificationTone: user.urgentNotificationTone,
    statNotificationTone: user.statNotificationTone,
    autoDeliverMode: user.autoDeliverMode,
    smsNotifyMode: user.smsNotifyMode,
    messageNotification: user.messageNotification,
    notesNotification: user.notesNotification,
  };
}

function checkedTone(name: string, value: string | undefined, stored: string): string {
  const tone = (value ?? '').trim();
  if (tone === '') return stored;
  if (!(TONE_IDS as readonly string[]).includes(tone)) throw new HttpError(400, `${name} must be one of ${TONE_IDS.join(', ')}.`);
  return tone;
}

function checkedMode(name: string, value: number | undefined, allowed: readonly number[], stored: number): number {
  if (value === undefined) return stored;
  if (!allowed.includes(value)) throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}.`);
  return value;
}

function checkedTitle(name: string, value: string | null | undefined, stored: string | null): string | null {
  if (value === undefined) return stored;
  const title = (value ?? '').trim();
  if (title === '') return null;
  if (codePointLength(title) > ALERT_TITLE_MAX_LENGTH)
    throw new HttpError(400, `${name} must be ${atMostCharacters(ALERT_TITLE_MAX_LENGTH)}.`);
  if (hasControlCharacter(title)) throw new HttpError(400, `${name} must not contain control characters.`);
  return title;
}

/** The stored preferences with the body's changes, every field checked; throws a 400 naming the first bad one. */
export function updatedPreferences(stored: AlertPreferences, body: PreferencesBody): AlertPreferences {
  return {
    notificationTone: checkedTone('notificationTone', body.notificationTone, stored.notificationTone),
    urgentNotificationTone: checkedTone('urgentNotificationTone', body.urgentNotificationTone, stored.urgentNotificationTone),
    statNotificationTone: checkedTone('statNotificationTone', body.statNotificationTone, stored.statNotificationTone),
    autoDeliverMode: checkedMode('autoDeliverMode', body.autoDeliverMode, AUTO_DELIVER_MODES, stored.autoDeliverMode),
    smsNotifyMode: checkedMode('smsNotifyMode', body.smsNotifyMode, SMS_NOTIFY_MODES, stored.smsNotifyMode),
    messageNotification: checkedTitle('messageNotification', body.messageNotification, stored.messageNotification),
    notesNotification: checkedTitle('notesNotification', body.notesNotification, stored.notesNotification),
  };
}

const alertPreferenceRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store } = app;
  const response = { 200: preferencesSchema, '4xx': errorResponseSchema };

  app.get('/api/v1/devices/preferences', { preHandler: app.requireUser, schema: { response } }, (request): AlertPreferences =>
    preferencesOf(authOf(request).user),
  );

  app.post<{ Body: PreferencesBody }>(
    '/api/v1/devices/preferences',
    { preHandler: app.requireUser, schema: { body: bodySchema, response } },
    (request): AlertPreferences => {
      const { user } = authOf(request);
      // Read afresh: the account as the session found it may be older than a save just made.
      const current = store.users.findById(user.id) ?? user;
      const preferences = updatedPreferences(preferencesOf(current), request.body ?? {});
      store.users.updateAlertPreferences(user.id, preferences);
      request.log.info({ userId: user.id }, 'alert preferences saved');
      return preferences;
    },
  );
  done();
};

export default alertPreferenceRoutes;
