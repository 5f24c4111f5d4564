// The views a run adds to the page on demand, loaded as one module: the film page's extras and the
// television shell. One module to load keeps their chunk free of a namespace object for each.
export { cleanupMoviePage, enhanceMoviePage } from '../details/movie-page';
export { installTV } from '../television/tv';
