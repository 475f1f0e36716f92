// In a browser a drag selects text: the rows' delete buttons alone.
export const swipeOffered = false;
