// Placeholder: replaced by start-up and the activity monitor (in progress).
export const startupOperations = {
  initialize() {},
};
