/** The reading screen's route, opened with the book to read as its argument; other names open the main screen. */
export const arRouteName = '/ar';
