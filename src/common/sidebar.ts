/** Records the main process sends the sidebar page and Home about the services. */

/** A service as the pages receive it. */
export interface PublicService {
  id: string;
  type: string;
  name: string;
  label: string;
  short: string;
  color: string;
  kind: 'web' | 'local';
  email: boolean;
  unread: number | null;
  muted: boolean;
}

/** What the main process pushes on "state" and answers to `app:state`. */
export interface StateRecord {
  services: PublicService[];
  active: string | null;
  total: number;
}

/** Whether the shown instance is a web service and which history steps it allows. */
export interface NavState {
  web: boolean;
  back: boolean;
  forward: boolean;
}
