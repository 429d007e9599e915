import { AppRouteDispatcher, AppRouteFormatError, type RouteNavigator } from '../../services/app_route_dispatcher';
import { showAppToast } from '../../widgets/toast';

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** An http(s) address whose host is written after "//"; nothing else opens in the web page. */
function webAddress(text: string): boolean {
  if (!/^https?:\/\/[^/?#\\\s]/i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The address a "WEB_URL" value opens: "https://" before a host and path; undefined when refused. */
export function noticeWebAddress(value: string): string | undefined {
  const trimmed = value.trim();
  const withScheme = schemePattern.test(trimmed) ? trimmed : `https://${trimmed}`;
  return webAddress(withScheme) ? withScheme : undefined;
}

/**
 * Opens the link of a notice by its kind, as the notice center and the notification list do after
 * "查看详情". Resolves when the opened page is closed again (at once for shell pages and refusals).
 */
export async function openNoticeLink(
  navigator: RouteNavigator,
  actionType: string,
  actionValue: string | undefined,
  toast: (message: string) => void = showAppToast,
): Promise<void> {
  const value = (actionValue ?? '').trim();
  if (actionType === 'WEB_URL') {
    const address = noticeWebAddress(value);
    if (address === undefined) {
      toast('链接地址无效');
      return;
    }
    await navigator.push('/webview', { url: address });
    return;
  }
  if (actionType === 'APP_ROUTE') {
    try {
      await AppRouteDispatcher.open(navigator, value);
    } catch (error) {
      if (error instanceof AppRouteFormatError) toast(error.message);
      else throw error;
    }
  }
}
