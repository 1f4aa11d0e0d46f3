// The Background Sync tag the page registers when a backup found no connection, and the message the service
// worker posts to the open pages when the browser fires it (the connection is back): the page then runs the pass.
export const DIARY_SYNC_TAG = 'pellora-diary-sync';
