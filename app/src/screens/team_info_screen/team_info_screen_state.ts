import { DEFAULT_UPLOAD_LIMIT_BYTES } from '@talvoro/protocol/limits';

import type { ScreenDeps } from '../../app_deps';
import { BackendServer } from '../../backend/backend_server';
import type { Channel } from '../../backend/realtime_channel';
import { failureError, logFailure } from '../../backend/reply';
import { guarded } from '../../backend/rest';
import { baseUrlFor } from '../../backend/server_endpoint';
import { withinLimit } from '../../backend/time_limit';
import type { SessionStore } from '../../backend/session_store';
import { overUploadLimit, tooLargeMessage } from '../../chat/attachments';
import type { LocalFile } from '../../platform/form_file';
import { errorText } from '../../platform/logs';
import type { RouteParams } from '../../ui/navigation';
import { StateObject } from '../../ui/state_object';
import { TextController } from '../../ui/text_controller';
import {
  COMPLAINT_EXTENSIONS,
  COMPLAINT_IMAGE_QUALITY,
  complaintError,
  ComplaintMessages,
  MAX_COMPLAINT_FILES,
  withPickedFiles,
} from './complaint_form';
import { parseTeamId, readTeamDetails, teamIdText, type SocialLink, type TeamDetailsRead } from './team_details';

/**
 * Names just the facilities used here, so a caller need not supply the rest. The host is not among
 * them: it comes with the route's arguments.
 */
export type TeamInfoDeps = Pick<
  ScreenDeps,
  'http' | 'openSession' | 'logs' | 'navigator' | 'snackBar' | 'urlLauncher' | 'filePicker' | 'multipartUpload' | 'signOutSteps'
>;

export type TeamInfoArgs = RouteParams['TeamInfo'];

/** The revocation of the sign-in never holds a logout longer than this, like the push clean-up. */
export const REVOCATION_LIMIT_MS = 5000;

/** The team's profile with the complaint form and logout. */
export class _TeamInfoScreenState extends StateObject {
  _teamName: string | null = null;
  _teamLogo: string | null = null;
  _socialLinks: SocialLink[] = [];
  _isLoading = true;
  _isSubmitting = false;
  _isLogoutDialogShown = false;
  /** "Yes" was pressed: the logout runs and its button shows progress. */
  _isLoggingOut = false;
  readonly _emailController = new TextController();
  readonly _phoneController = new TextController();
  readonly _descriptionController = new TextController();
  /**
   * Replaced by a new array on each change, not altered in place.
   */
  _selectedFiles: LocalFile[] = [];

  readonly serverHost: string;
  /** The chat's channel, borrowed: only logout closes it. */
  readonly socket: Channel;

  constructor(
    private readonly deps: TeamInfoDeps,
    args: TeamInfoArgs,
  ) {
    super();
    this.serverHost = args.serverHost;
    this.socket = args.socket;
  }

  /** Where the logo is fetched: the base URL followed by the stored path, never rewritten. */
  get _teamLogoUrl(): string | null {
    // Plain joining: no slash is added between base and path. An empty path counts as no logo,
    // since the base URL alone is no picture.
    return this._teamLogo ? baseUrlFor(this.serverHost) + this._teamLogo : null;
  }

  override initState(): void {
    super.initState();
    void this._fetchTeamDetails();
  }

  override dispose(): void {
    super.dispose();
    this._emailController.clear();
    this._phoneController.clear();
    this._descriptionController.clear();
  }

  /**
   * Built anew for each use, so it carries the token of the store just opened.
   */
  private backend(store: SessionStore): BackendServer {
    return new BackendServer(this.serverHost, { http: this.deps.http, authToken: store.authToken });
  }

  async _fetchTeamDetails(): Promise<void> {
    await guarded('Error fetching details: ', this.deps.logs, async () => {
      const store = await this.deps.openSession();
      const teamId = parseTeamId(store.get('team_id'));
      if (teamId === null) return;
      const reply = await this.backend(store).teamDetails(teamId);
      // A body that is not JSON (nothing read of it) is logged even once the screen is gone;
      // one of the wrong shape only while it is there, after what was read of it is shown.
      if (reply.kind === 'http' || reply.kind === 'network' || (reply.kind === 'bad-body' && !reply.partial)) {
        return logFailure('Error fetching details: ', this.deps.logs, reply);
      }
      if (!this.mounted) return;
      const read: TeamDetailsRead = reply.kind === 'ok' ? reply : { partial: reply.partial ?? {}, error: reply.error };
      let failure: unknown = null;
      // One redraw; the keys read before a wrong one keep their values.
      this.setState(() => {
        try {
          readTeamDetails(read, (details) => {
            if (details.teamName !== undefined) this._teamName = details.teamName;
            if (details.teamLogo !== undefined) this._teamLogo = details.teamLogo;
            if (details.socialLinks !== undefined) this._socialLinks = details.socialLinks;
          });
        } catch (error) {
          failure = error;
        }
        this._isLoading = false;
      });
      if (failure !== null) throw failure;
    });
    if (this.mounted && this._isLoading) this.setState(() => (this._isLoading = false));
  }

  /** Hands the link to the platform's browser or app; a link without a URL does nothing. */
  _openLink(link: SocialLink): void {
    if (link.url === null) return;
    void this.deps.urlLauncher.openExternal(link.url);
  }

  _openHistory(): void {
    void this.deps.navigator.push('ComplaintHistory', { serverHost: this.serverHost });
  }

  _showLogoutDialog(): void {
    this.setState(() => (this._isLogoutDialogShown = true));
  }

  _dismissLogoutDialog(): void {
    // Once "Yes" is pressed the logout runs to its end.
    if (this._isLoggingOut) return;
    this.setState(() => (this._isLogoutDialogShown = false));
  }

  /**
   * "Yes": close the channel, end the sign-in, clear the store, leave only the
   * login screen. It always ends there: the revocation is waited for at most
   * `REVOCATION_LIMIT_MS`, and a store that fails is cleared as far as it can be.
   */
  async _logout(): Promise<void> {
    if (this._isLoggingOut) return;
    this.setState(() => (this._isLoggingOut = true));
    this.socket.disconnect();
    this.socket.release();
    const { logs } = this.deps;
    const store = await guarded('Logout Error: ', logs, () => this.deps.openSession());
    if (store) await this.signOut(store);
    if (!this.mounted) return;
    this.deps.navigator.resetTo('Login');
  }

  private async signOut(store: SessionStore): Promise<void> {
    const { logs } = this.deps;
    for (const step of this.deps.signOutSteps) await guarded('Logout Error: ', logs, () => step(store, this.serverHost));
    if (store.authToken) {
      // The token must stop working even though the device forgets it.
      await guarded('Logout Error: ', logs, async () => {
        const reply = await withinLimit(this.backend(store).logout(), REVOCATION_LIMIT_MS, 'the revocation');
        if (reply.kind !== 'ok') throw failureError(reply);
      });
    }
    await guarded('Logout Error: ', logs, () => store.clear());
  }

  async _pickFiles(): Promise<void> {
    if (this._selectedFiles.length >= MAX_COMPLAINT_FILES) {
      this.deps.snackBar.show(ComplaintMessages.tooManyFiles);
      return;
    }
    let picked: LocalFile[] | null;
    try {
      picked = await this.deps.filePicker.pick({
        multiple: true,
        extensions: COMPLAINT_EXTENSIONS,
        imageQuality: COMPLAINT_IMAGE_QUALITY,
      });
    } catch (error) {
      this.deps.logs.debug('File Picker Error: ' + errorText(error));
      return;
    }
    if (picked === null || !this.mounted) return;
    // A file the server would refuse for its size is refused now, not after the whole form went up.
    const files = picked.filter((file) => !overUploadLimit(file));
    if (files.length < picked.length) this.deps.snackBar.show(tooLargeMessage(DEFAULT_UPLOAD_LIMIT_BYTES));
    this.setState(() => (this._selectedFiles = withPickedFiles(this._selectedFiles, files)));
  }

  _removeFile(file: LocalFile): void {
    // Compares the objects themselves, so of two files with the same name only the tapped one
    // goes.
    this.setState(() => (this._selectedFiles = this._selectedFiles.filter((entry) => entry !== file)));
  }

  async _submitComplaint(): Promise<void> {
    if (this._isSubmitting) return;
    const email = this._emailController.text;
    const phone = this._phoneController.text;
    const description = this._descriptionController.text;
    const problem = complaintError(email, phone, description);
    if (problem !== null) {
      this.deps.snackBar.show(problem);
      return;
    }
    this.setState(() => (this._isSubmitting = true));
    const files = [...this._selectedFiles];
    const reply = await guarded('Submission Error: ', this.deps.logs, async () => {
      const store = await this.deps.openSession();
      const fields = {
        userId: store.getString('user_id') ?? '',
        teamId: teamIdText(store.get('team_id')),
        email,
        phone,
        description,
      };
      return this.backend(store).submitComplaint(this.deps.multipartUpload, fields, files);
    });
    if (!this.mounted) return;
    if (reply?.status === 200) {
      this._emailController.clear();
      this._phoneController.clear();
      this._descriptionController.clear();
      this.setState(() => {
        this._selectedFiles = [];
        this._isSubmitting = false;
      });
      this.deps.snackBar.show(ComplaintMessages.registered);
    } else {
      // The form stays as filled, for another try.
      this.setState(() => (this._isSubmitting = false));
      this.deps.snackBar.show(ComplaintMessages.notSubmitted);
    }
  }
}
