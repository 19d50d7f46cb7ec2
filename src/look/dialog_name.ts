import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * On the web, gives a name to the modal dialog that is open while `open` holds, for
 * toolkit dialogs that take no name of their own (the time picker's).
 */
export function useDialogName(open: boolean, name: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !open || typeof document === 'undefined') return;
    const nameDialogs = () => {
      for (const dialog of document.querySelectorAll('[aria-modal="true"]:not([aria-label])')) {
        dialog.setAttribute('aria-label', name);
      }
    };
    nameDialogs();
    // The modal is drawn into the page after this effect, and again on each opening.
    const observer = new MutationObserver(nameDialogs);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [open, name]);
}
