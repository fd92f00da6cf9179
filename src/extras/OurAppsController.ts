export class OurAppsController {}
