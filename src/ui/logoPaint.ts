/** The Element Timing name of the app logo's paint: the first screen's content. */
export const logoPaintName = "app-logo";
