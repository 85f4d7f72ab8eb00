// The process-wide toast controller. Plain TypeScript (no React Native) so that services running in
// Node can call it; the host component registers the function that actually draws.

export const DEFAULT_TOAST_DURATION = 2000;

export interface ToastRecord {
  id: string;
  message: string;
  duration: number;
}

export type ToastHost = (record: ToastRecord) => void;

function makeId(): string {
  return `${Date.now()}${Math.random()}`;
}

export class ToastController {
  private host: ToastHost | null = null;

  /** Registers the drawing host; returns the function that removes exactly this host. */
  setHost(host: ToastHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  hasHost(): boolean {
    return this.host !== null;
  }

  /** Without a host the message is dropped. */
  show(message: string, duration: number = DEFAULT_TOAST_DURATION): void {
    const host = this.host;
    if (!host) return;
    host({ id: makeId(), message, duration });
  }
}

export const toast = new ToastController();
