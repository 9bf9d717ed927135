// System notifications whose click the shell answers.
import type { FrameworkNotification, FrameworkNotificationClass, NotificationOptions } from '../platform/framework';

/** Shows a notification and calls `onClick` when it is clicked. */
export type ShowNotification = (options: NotificationOptions, onClick: () => void) => void;

/**
 * A notifier that holds each notification it shows until it is clicked or closed: one that nothing references can
 * be collected before it is clicked, and the click would be lost.
 */
export function createNotifier(Notification: FrameworkNotificationClass): ShowNotification {
  const live = new Set<FrameworkNotification>();
  return (options, onClick) => {
    const notification = new Notification(options);
    live.add(notification);
    notification.on('click', () => {
      live.delete(notification);
      onClick();
    });
    notification.on('close', () => live.delete(notification));
    notification.show();
  };
}
