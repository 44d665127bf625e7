// Placeholder: replaced by sections and navigation (in progress).
export const navigationOperations = {
  eventHandler(_e: string, _d?: unknown) {},
};
