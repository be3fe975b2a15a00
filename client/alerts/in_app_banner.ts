// The in-app toast. Comes with in-app banners; until then nothing is shown.
export interface InAppBanner {
  title: string;
  text: string;
  onTap?: () => void;
}

export function showInAppBanner(_banner: InAppBanner): void {}
