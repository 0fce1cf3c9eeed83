// The app's name: the system's task switcher and the top bar show the same title.
export const APP_TITLE = 'Veltrano Korvath';
