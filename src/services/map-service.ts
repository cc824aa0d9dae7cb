/** The two view-state flags of the map area. */
export class MapService {}
