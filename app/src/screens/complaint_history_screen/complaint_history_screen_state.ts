import type { ScreenDeps } from '../../app_deps';
import { BackendServer } from '../../backend/backend_server';
import { logFailure } from '../../backend/reply';
import { guarded } from '../../backend/rest';
import { baseUrlFor } from '../../backend/server_endpoint';
import type { RouteParams } from '../../ui/navigation';
import { StateObject } from '../../ui/state_object';
import { complaintCard, type ComplaintCard } from './complaint_card';

export type ComplaintHistoryDeps = Pick<ScreenDeps, 'http' | 'openSession' | 'logs'>;

export type ComplaintHistoryArgs = RouteParams['ComplaintHistory'];

/** The customer's complaints, fetched once each time the screen opens. */
export class _ComplaintHistoryScreenState extends StateObject {
  /** The reply's records in the server's order, as received. */
  _complaints: unknown[] = [];
  _isLoading = true;
  /** What each record can show, in list order; records that are not objects have no card. */
  _cards: ComplaintCard[] = [];
  readonly serverHost: string;

  constructor(
    private readonly deps: ComplaintHistoryDeps,
    args: ComplaintHistoryArgs,
  ) {
    super();
    this.serverHost = args.serverHost;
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
      const reply = await backend.myComplaints(userId);
      if (reply.kind !== 'ok') return logFailure('Error fetching history: ', this.deps.logs, reply);
      const complaints = reply.value;
      if (!this.mounted) return;
      this.setState(() => {
        this._complaints = complaints.map((complaint) => complaint.raw);
        const baseUrl = baseUrlFor(this.serverHost);
        this._cards = complaints.flatMap((complaint, index) => complaintCard(complaint.record, index, baseUrl) ?? []);
        this._isLoading = false;
      });
    });
    if (this.mounted && this._isLoading) this.setState(() => (this._isLoading = false));
  }
}
