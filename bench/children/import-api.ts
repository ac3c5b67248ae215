// The import API's stand-in in a process of its own, so that its time is not counted as the
// client's. Tells its address once listening; answers "count" with what an import holds and the
// process's own CPU time so far. Run as a bundle (bundle.ts): the service's speed is not ours to
// measure, and tsx would slow it for every closure it makes.
import { startImportApiStandIn } from "@brovels/service-stand-in";

async function main(): Promise<void> {
  const standIn = await startImportApiStandIn({ keepBytes: false });
  process.on("message", (message: { type: string; importId?: string }) => {
    if (message.type === "quit") {
      void standIn.close().then(() => process.exit(0));
      return;
    }
    const imp = standIn.service.imports.get(message.importId ?? "");
    const cpu = process.cpuUsage();
    process.send!({
      type: "count",
      notes: imp?.records.size ?? 0,
      files: [...(imp?.attachments.values() ?? [])].filter((a) => a.status === "ready").length,
      requests: standIn.log.filter((e) => e.importId === message.importId).length,
      routes: Object.fromEntries(
        ["create", "records", "confirm", "put"].map((route) => [
          route,
          standIn.log.filter((e) => e.route === route).length,
        ]),
      ),
      violations: standIn.violations.slice(0, 3),
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
  });
  process.send!({ type: "ready", apiUrl: standIn.url });
}

void main();
