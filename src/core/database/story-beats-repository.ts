// Held by the service registry; it has no data and no operations yet.
export class StoryBeatsRepository {}
