// A phone's rows are swiped aside to delete them.
export const swipeOffered = true;
