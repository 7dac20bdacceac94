/** Our own: reverse geocoding, the map tiles of this deployment and places near a point. */
export const regeo = '/api/geo/regeo';
export const mapSettings = '/api/geo/map';
export const places = '/api/geo/places';
