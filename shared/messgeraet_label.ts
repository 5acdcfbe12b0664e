/** A measuring device as the app offers it and a report stores it: "Name (Seriennummer)", or the name alone. */
export function messgeraetLabel(name: string, seriennummer: string | undefined): string {
  return seriennummer ? `${name} (${seriennummer})` : name;
}
