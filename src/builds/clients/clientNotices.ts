/** Desktop notices raised by the game-client parts, by their kind's value. */
export const CLIENT_NOTICES = {
  UPDATE_REQUIRED: 'update-required',
  REINSTALL_STARTED: 'reinstall-started',
  REINSTALL_COMPLETED: 'reinstall-completed',
  REINSTALL_FAILED: 'reinstall-failed',
} as const;
