// Web push for a browser or a home-screen web app: enrolment and the background worker.
export const PWA_DEVICE_ID_KEY = 'tv_pwa_device_id';

export function ensurePwaServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  return Promise.resolve(null);
}

export function subscribeAndRegisterPwaWebPush(interactive = true, takeOver = false): Promise<boolean> {
  void interactive;
  void takeOver;
  return Promise.resolve(false);
}
