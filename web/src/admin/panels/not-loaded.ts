/// The refusal of a save whose tab could not read the stored settings first.
export const NOT_LOADED = "The stored settings could not be loaded, so nothing was saved. Open the tab again to retry.";
