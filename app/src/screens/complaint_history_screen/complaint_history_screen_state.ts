import { BackendServer } from '../../backend/backend_server';
import { asArray, guarded, isOk, readJson, type HttpClient } from '../../backend/rest';
import type { SessionStore } from '../../backend/session_store';
import type { Logs } from '../../platform/logs';
import { StateObject } from '../../ui/state_object';

export interface ComplaintHistoryDeps {
  http: HttpClient;
  openSession: () => Promise<SessionStore>;
  logs: Logs;
}

/** The customer's complaints, fetched once each time the screen opens. */
export class _ComplaintHistoryScreenState extends StateObject {
  /** The reply's records in the server's order, as received. */
  _complaints: unknown[] = [];
  _isLoading = true;

  constructor(
    readonly serverHost: string,
    private readonly deps: ComplaintHistoryDeps,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._fetchComplaintHistory();
  }

  async _fetchComplaintHistory(): Promise<void> {
    await guarded('Error fetching history: ', this.deps.logs, async () => {
      const store = await this.deps.openSession();
      const userId = store.getString('user_id');
      if (userId === null) return;
      const backend = new BackendServer(this.serverHost, { http: this.deps.http, authToken: store.authToken });
      const response = await backend.myComplaints(userId);
      if (!isOk(response)) return;
      const complaints = asArray(await readJson(response));
      if (!this.mounted) return;
      this.setState(() => {
        this._complaints = complaints;
        this._isLoading = false;
      });
    });
    if (this.mounted && this._isLoading) this.setState(() => (this._isLoading = false));
  }
}
