// The deploy recipes agree with the server: settings they set are settings the server reads,
// with valid values; ports, probe paths and the file folder match from file to file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Deployment } from 'kubernetes-models/apps/v1';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { Ingress, NetworkPolicy } from 'kubernetes-models/networking.k8s.io/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { PersistentVolumeClaim, Service } from 'kubernetes-models/v1';
import { parse, parseAllDocuments } from 'yaml';
import { SETTINGS as TABLE, loadConfig } from '../src/config.js';
import { READY_PATH } from '../src/http/lookup.js';
import { HEALTH_PATH, METRICS_PATH } from '../src/http/router.js';
import { throwawayCert } from './helpers.js';

/**
 * From server/test this climbs two folders to the repository root, whatever folder the tests are
 * started from.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const deploy = join(root, 'deploy');
const read = (path: string) => readFileSync(join(deploy, path), 'utf8');

/** Every variable of the server: from its one table of settings. */
const SETTINGS = new Set(Object.values(TABLE).flatMap((setting) => setting.rows.map((r) => r.env)));
/** Variables of the runtime, not of the server. */
const RUNTIME_ENV = new Set(['NODE_ENV']);

/** Checks that the variables are all settings and that the server accepts their values; returns its config. */
function configOf(env: Record<string, string>, where: string) {
  // Names are checked before the values are loaded, so a misspelt variable fails with its own name
  // and the recipe it came from.
  for (const name of Object.keys(env)) {
    expect(SETTINGS.has(name) || RUNTIME_ENV.has(name), `${where}: ${name} is not a setting of the server`).toBe(true);
  }
  return loadConfig(env);
}

/** The path lies in the folder (or is it). */
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder.replace(/\/$/, '')}/`);

type Yaml = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// ---- Dockerfile: instructions with their continuation lines joined, split into stages.
interface Stage { from: string; name?: string; lines: Array<[string, string]> }
/**
 * Joins continuations first, so an instruction spread over several lines is one entry: `RUN a \`
 * followed by `b` becomes ['RUN', 'a b']. Runs of spaces shrink to one, which the later patterns
 * with a single space rely on.
 */
function dockerfile(): Stage[] {
  const joined = read('Dockerfile').replace(/\\\n/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of joined) {
    const [op, ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    if (op === 'FROM') {
      // Takes an image and an optional stage name, nothing else: `node AS build` gives both,
      // `node` leaves the name undefined. With a flag before the image m would be null and the
      // next line would throw.
      const m = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args)!;
      stages.push({ from: m[1]!, name: m[2], lines: [] });
    } else {
      // Needs a FROM before it; an ARG ahead of the first FROM would have no stage to go to and
      // would throw.
      stages.at(-1)!.lines.push([op!.toUpperCase(), args]);
    }
  }
  return stages;
}
/**
 * One ENV may set several variables: `ENV A=1 B=2` gives { A: '1', B: '2' }. A value ends at the
 * first space, and a later setting of the same name replaces an earlier one, as in Docker.
 */
const dockerEnv = (stage: Stage): Record<string, string> => Object.fromEntries(stage.lines
  .filter(([op]) => op === 'ENV')
  .flatMap(([, args]) => [...args.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!])));

describe('deploy recipes', () => {
  // Parsed while the tests are being collected, because several of them compare against the image.
  // A Dockerfile that can't be read, or a setting the server refuses, therefore stops the whole
  // suite and not one test.
  const stages = dockerfile();
  // The last stage is what `docker build` produces when no target is named, so its settings are
  // those of the running image.
  const final = stages.at(-1)!;
  const image = configOf(dockerEnv(final), 'Dockerfile');
  // Gives the arguments in file order. Callers take the last one for USER and CMD, since in Docker
  // the last of these wins.
  const ops = (op: string) => final.lines.filter(([o]) => o === op).map(([, a]) => a);

  it('Dockerfile: multi-stage, locked install, runtime dependencies only, non-root, health check, SIGTERM', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    const build = stages[0]!;
    // The first stage also runs the build, so its install must keep the dev dependencies; the
    // stage checked further down must leave them out.
    expect(build.lines.some(([op, a]) => op === 'RUN' && /\bnpm ci\b/.test(a) && !a.includes('--omit=dev'))).toBe(true);
    expect(build.lines.some(([op, a]) => op === 'RUN' && /npm run build/.test(a))).toBe(true);
    // Every workspace's package.json is copied before the install, or npm ci fails.
    const workspaces = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces;
    // The final stage is left out because it copies node_modules instead of installing. Stages
    // without an npm ci need no package.json and are passed over.
    for (const s of stages.slice(0, -1)) {
      if (!s.lines.some(([op, a]) => op === 'RUN' && /\bnpm ci\b/.test(a))) continue;
      // The space after the file name ends the source path, so `COPY server/package.json server/`
      // counts, while a COPY that names this file as its second source does not.
      for (const w of workspaces) expect(s.lines.some(([op, a]) => op === 'COPY' && a.startsWith(`${w}/package.json `)), `${s.name}: ${w}`).toBe(true);
    }
    // node_modules of the final image come from a stage that installed without dev dependencies.
    const modules = ops('COPY').filter((a) => /node_modules/.test(a));
    // Exactly one such COPY: a second could lay packages from another stage over the production
    // ones.
    expect(modules).toHaveLength(1);
    // `COPY --from=deps ...` gives `deps`. The stage is then looked up by name, so a stage number
    // here would find nothing and fail.
    const from = /--from=(\S+)/.exec(modules[0]!)![1];
    const depsStage = stages.find((s) => s.name === from)!;
    expect(depsStage.lines.some(([op, a]) => op === 'RUN' && /npm ci .*--omit=dev/.test(a))).toBe(true);
    for (const dist of ['server/dist', 'app/dist']) expect(ops('COPY').some((a) => a.includes(dist)), dist).toBe(true);
    // Workspaces the server needs at run time are linked from node_modules: their package.json and dist come along.
    const serverDeps = Object.keys((JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }).dependencies);
    for (const w of workspaces) {
      const name = (JSON.parse(readFileSync(join(root, w, 'package.json'), 'utf8')) as { name: string }).name;
      if (!serverDeps.includes(name)) continue;
      // The part must be copied from /src of an earlier stage. Without its dist and package.json,
      // the link in node_modules would lead to a package that can't be loaded.
      for (const part of [`${w}/package.json`, `${w}/dist`]) expect(ops('COPY').some((a) => a.includes(`/src/${part} `)), part).toBe(true);
    }

    const user = ops('USER').at(-1)!;
    // Digits, not a name: Kubernetes can't tell from a user name that it isn't root, and
    // runAsNonRoot depends on that. `1000:1000` passes; `0:0` matches this pattern but fails on
    // the next line.
    expect(user).toMatch(/^\d+(:\d+)?$/);
    expect(user.split(':')[0]).not.toBe('0');
    expect(ops('HEALTHCHECK').join(' ')).toContain(HEALTH_PATH);
    expect(ops('STOPSIGNAL')).toEqual(['SIGTERM']);
    // Exec form: node is process 1 and gets the signal itself.
    expect(JSON.parse(ops('CMD').at(-1)!)).toEqual(['node', 'server/dist/main.js']);

    // Other ports may be exposed as well; only the two the server listens on by the image's own
    // settings are required.
    expect(ops('EXPOSE').join(' ').split(/\s+/).map(Number)).toEqual(expect.arrayContaining([image.port, image.metricsPort]));
    // The volume holds FILE_DIR; the folder exists in the image, owned by the user and private.
    const volume = JSON.parse(ops('VOLUME').at(-1)!) as string[];
    // The volume may be FILE_DIR itself or a folder above it. Files written outside it would be
    // lost with the container.
    expect(volume.some((v) => within(image.fileDir, v))).toBe(true);
    const setup = ops('RUN').join(' ');
    // `[^&]*` keeps the match inside one command of an && chain, so a chown of some other folder
    // followed by a mention of FILE_DIR doesn't count.
    expect(setup).toMatch(new RegExp(`chown ${user} [^&]*${image.fileDir}`));
    expect(setup).toContain(`chmod 0700 ${image.fileDir}`);
    // The build context leaves out what the stages make themselves, and keys.
    const ignored = read('Dockerfile.dockerignore').split('\n').map((l) => l.trim());
    for (const pattern of ['**/node_modules', '**/dist', 'deploy/certs']) expect(ignored, pattern).toContain(pattern);
  });

  // `merge` resolves `<<` keys, so settings the services share through an anchor show up in each
  // service as if written there.
  const compose = parse(read('compose.yaml'), { merge: true }) as Yaml;
  // Instances are recognised by the Dockerfile they build, not by name. The HAProxy test uses the
  // same list, so a new instance must also get its server line there.
  const calcs = Object.entries(compose.services as Yaml).filter(([, s]) => (s as Yaml).build?.dockerfile === 'deploy/Dockerfile');

  it('compose: three instances on one shared volume, the proxy in front', () => {
    expect(calcs.map(([n]) => n)).toEqual(['calc1', 'calc2', 'calc3']);
    for (const [name, s] of calcs) {
      const c = configOf(s.environment as Record<string, string>, `compose ${name}`);
      expect(c.instanceName).toBe(name);
      expect(c.trustProxy).toBe(true);
      // Looked up in the raw environment, so leaving the variable out fails here whatever the
      // config makes of its absence.
      expect((s.environment as Yaml).WORKERS, 'WORKERS set: a container sees the host\'s cores').toBeDefined();
      expect(s.volumes).toHaveLength(1);
      // `files:/data` gives the volume `files` and the mount `/data`. The same volume name in each
      // instance lets one serve the files another wrote.
      const [volume, mount] = (s.volumes as string[])[0]!.split(':');
      expect(volume).toBe('files');
      expect(within(c.fileDir, mount!), 'FILE_DIR on the shared volume').toBe(true);
      // Docker fills a new named volume from the image's folder, owner and mode included. A path
      // the image doesn't have would start out owned by root, and the server's user couldn't write
      // there.
      expect(c.fileDir).toBe(image.fileDir);
      expect((s.expose as string[]).map(Number)).toEqual(expect.arrayContaining([c.port, c.metricsPort]));
      expect(s.stop_grace_period).toMatch(/^\d+s$/);
      // Compose counts in seconds, the config in milliseconds: `15s` is 15000 and must exceed
      // shutdownGraceMs. Otherwise Docker kills the container before the server's own grace time
      // has run out.
      expect(parseInt(s.stop_grace_period as string, 10) * 1000).toBeGreaterThan(c.shutdownGraceMs);
    }
    expect(Object.keys(compose.volumes as Yaml)).toEqual(['files']);
    expect((compose.services as Yaml).proxy.volumes).toContain('./haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro');
  });

  const cfg = read('haproxy.cfg');
  it('haproxy.cfg: every instance at its port, checked on /readyz, WebSockets held, TLS ended', () => {
    // `server calc1 calc1:8080 check` gives ['calc1', 'calc1', 8080]. A line without `check` right
    // after the address isn't matched, so an unchecked server makes the list too short and fails
    // the comparison.
    const servers = [...cfg.matchAll(/^\s*server\s+(\S+)\s+([\w.-]+):(\d+)\s+check\b/gm)].map((m) => [m[1], m[2], Number(m[3])]);
    // Both lists keep their file order, so the server lines must stand in the order of the compose
    // services, each with the port that service's environment sets.
    expect(servers).toEqual(calcs.map(([name, s]) => [name, name, configOf(s.environment as Record<string, string>, name).port]));
    expect(cfg).toMatch(new RegExp(`^\\s*option httpchk GET ${READY_PATH}$`, 'm'));
    // Once a connection is upgraded to a WebSocket, HAProxy applies this timeout in place of the
    // client and server timeouts, which are meant for plain requests.
    expect(cfg).toMatch(/^\s*timeout tunnel \S+/m);
    expect(cfg).toMatch(/^\s*bind :443 ssl crt \S+/m);
    expect(cfg).toMatch(/X-Forwarded-Proto https if \{ ssl_fc \}/);
    expect(cfg).toMatch(new RegExp(`deny if \\{ path_beg ${METRICS_PATH} \\}`));
    // Names resolved while running, and a missing one does not stop the proxy.
    const resolvers = /^resolvers (\S+)$/m.exec(cfg)?.[1];
    // The section's name is read from the file and used in the next pattern, so default-server
    // must refer to a resolvers section that exists.
    expect(resolvers).toBeDefined();
    expect(cfg).toMatch(new RegExp(`^\\s*default-server .*\\bresolvers ${resolvers} init-addr last,libc,none\\b`, 'm'));
    // Two descriptors per connection, plus a few for listeners and checks, within the proxy's limit.
    const maxconn = Number(/^\s*maxconn (\d+)$/m.exec(cfg)![1]);
    // Taken as a single number; the form with separate soft and hard limits would fail the
    // comparison.
    const nofile = (compose.services as Yaml).proxy.ulimits.nofile as number;
    // A maxconn of 4000 needs 2 * 4000 + 100 = 8100 descriptors, since each client connection also
    // has one to an instance.
    expect(2 * maxconn + 100).toBeLessThanOrEqual(nofile);
  });

  it('haproxy.cfg: HAProxy itself accepts it, also while no instance\'s name resolves', async () => {
    const haproxy = ['/usr/sbin/haproxy', process.env.HAPROXY_PATH].find((p) => p && existsSync(p));
    // Fails instead of skipping, so a run without HAProxy can't pass as a check of the config.
    if (!haproxy) throw new Error('HAProxy is needed to check deploy/haproxy.cfg: apt-get install haproxy');
    const dir = mkdtempSync(join(tmpdir(), 'vellumar-haproxy-check-'));
    try {
      const { certFile, keyFile } = await throwawayCert(dir);
      // HAProxy reads the certificate and key from one file. Trimming and adding the line breaks
      // keeps the END line of one and the BEGIN line of the other apart.
      writeFileSync(join(dir, 'vellumar.pem'), `${readFileSync(certFile, 'utf8').trim()}\n${readFileSync(keyFile, 'utf8').trim()}\n`);
      // Only a copy is changed: the certificate path points into the temporary folder, and `server
      // calc1 calc1:` becomes `server calc1 calc1.invalid:`. The config can then load only if
      // unresolved names are allowed at start.
      const local = cfg.replace(/\/usr\/local\/etc\/haproxy\/certs\/vellumar\.pem/g, join(dir, 'vellumar.pem'))
        // Names under .invalid never resolve.
        .replace(/\bserver (calc\d) (calc\d):/g, 'server $1 $2.invalid:');
      writeFileSync(join(dir, 'haproxy.cfg'), local);
      // `-c` checks the file and exits without opening a port. If the program can't be started at
      // all, status is null and the test fails too.
      const r = spawnSync(haproxy, ['-c', '-f', join(dir, 'haproxy.cfg')], { encoding: 'utf8' });
      expect(r.status, r.stderr + r.stdout).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A file with several documents gives one entry for each, under the same file name. The
  // kustomization is among them, so tests that want API resources alone must filter it out.
  const docs = readdirSync(join(deploy, 'k8s')).filter((f) => f.endsWith('.yaml'))
    .flatMap((f) => parseAllDocuments(read(`k8s/${f}`)).map((d) => ({ file: f, doc: d.toJS() as Yaml })));
  // Exactly one resource of the kind must exist, or comparisons between manifests would depend on
  // which was found first. The result is the shared parsed object; clone it before changing
  // anything.
  const kind = (k: string): Yaml => {
    const found = docs.filter((d) => d.doc.kind === k);
    expect(found, k).toHaveLength(1);
    return found[0]!.doc;
  };

  it('Kubernetes: probes, ports, grace time, resources and the shared volume agree with the config', () => {
    const dep = kind('Deployment');
    const pod = dep.spec.template.spec as Yaml;
    const container = pod.containers[0] as Yaml;
    // Only entries with a literal value can be loaded here; those filled in by the cluster are
    // left out. Their names are still checked on the next line.
    const env = Object.fromEntries((container.env as Yaml[]).filter((e) => 'value' in e).map((e) => [e.name as string, e.value as string]));
    for (const e of container.env as Yaml[]) expect(SETTINGS.has(e.name as string), e.name as string).toBe(true);
    const c = configOf(env, 'deployment');
    expect(env.WORKERS, 'WORKERS set: a pod sees the node\'s cores').toBeDefined();
    expect(c.trustProxy).toBe(true);
    const ports = Object.fromEntries((container.ports as Yaml[]).map((p) => [p.name as string, p.containerPort as number]));
    expect(ports).toEqual({ http: c.port, metrics: c.metricsPort });
    // Kubernetes lets a port be given by number or by container port name, so both are reduced to
    // the number. An unknown name gives undefined and fails the comparison.
    const portOf = (p: string | number) => (typeof p === 'number' ? p : ports[p]);
    expect(container.readinessProbe.httpGet.path).toBe(READY_PATH);
    expect(portOf(container.readinessProbe.httpGet.port)).toBe(c.port);
    // The two probes must not share a path: failing readiness only takes the pod out of the
    // Service, while failing liveness restarts the container. A server that is merely not ready,
    // as on a full disk, should not be restarted.
    expect(container.livenessProbe.httpGet.path).toBe(HEALTH_PATH);
    expect(portOf(container.livenessProbe.httpGet.port)).toBe(c.port);
    expect(pod.securityContext.runAsNonRoot).toBe(true);
    expect(dep.spec.template.metadata.annotations['prometheus.io/port']).toBe(String(c.metricsPort));

    // The grace time covers the pause before SIGTERM and the server's own grace time.
    const preStop = container.lifecycle?.preStop?.exec?.command as string[] | undefined;
    // The command is expected as ['sleep', '5'], which gives 5. A shell form such as ['sh', '-c',
    // ...] gives NaN and fails the next check.
    const pause = preStop ? Number(preStop[1]) : 0;
    // Kubernetes counts the preStop hook as part of this period and kills the container at its
    // end. A pause of 5 and a shutdownGraceMs of 10000 need at least 5 + 10 + 2 = 17 seconds.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThanOrEqual(pause + c.shutdownGraceMs / 1000 + 2);

    // `512Mi` gives 512 and `1Gi` gives 1024; any other unit doesn't match and throws.
    const toMiB = (q: string) => Number(/^(\d+)(Mi|Gi)$/.exec(q)![1]) * (q.endsWith('Gi') ? 1024 : 1);
    const { requests, limits } = container.resources as Yaml;
    expect(toMiB(limits.memory as string)).toBeGreaterThanOrEqual(toMiB(requests.memory as string));
    // One whole core for each worker. A request in thousandths, such as `2000m`, becomes NaN and
    // fails.
    expect(Number(requests.cpu)).toBe(c.workers);

    const mount = (container.volumeMounts as Yaml[]).find((m) => within(c.fileDir, m.mountPath as string));
    expect(mount, 'FILE_DIR is the mounted volume').toBeDefined();
    expect(c.fileDir).toBe(image.fileDir);
    // Follows the chain from the mount holding FILE_DIR to the pod volume of that name, and on to
    // its claim, which must be the one claim in the manifests.
    const claim = (pod.volumes as Yaml[]).find((v) => v.name === mount!.name)!.persistentVolumeClaim.claimName;
    const pvc = kind('PersistentVolumeClaim');
    expect(pvc.metadata.name).toBe(claim);
    // Pods may run on different nodes and all write to this volume, which a claim for a single
    // node would not allow.
    expect(pvc.spec.accessModes).toEqual(['ReadWriteMany']);

    const labels = dep.spec.template.metadata.labels as Yaml;
    // Compared whole, so the Service, the disruption budget and the network policy can be held
    // against the same labels.
    expect(dep.spec.selector.matchLabels).toEqual(labels);
    const svc = kind('Service');
    expect(svc.spec.selector).toEqual(labels);
    expect(portOf(svc.spec.ports[0].targetPort as string)).toBe(c.port);
    const ing = kind('Ingress');
    const backend = ing.spec.rules[0].http.paths[0].backend.service as Yaml;
    expect(backend.name).toBe(svc.metadata.name);
    expect(backend.port.name ?? backend.port.number).toBe(svc.spec.ports[0].name ?? svc.spec.ports[0].port);
    // The annotation is in seconds, the ping interval in milliseconds: 30000 would need more than
    // 30. Pings then reach an idle WebSocket before the proxy gives up on it.
    expect(Number(ing.metadata.annotations['nginx.ingress.kubernetes.io/proxy-read-timeout'])).toBeGreaterThan(loadConfig({}).pingIntervalMs / 1000);
    const hpa = kind('HorizontalPodAutoscaler');
    expect(hpa.spec.scaleTargetRef).toMatchObject({ kind: 'Deployment', name: dep.metadata.name });
    expect(hpa.spec.metrics[0].resource.name).toBe('cpu');
    expect(kind('PodDisruptionBudget').spec.selector.matchLabels).toEqual(labels);

    const kustomization = parse(read('k8s/kustomization.yaml')) as Yaml;
    // Each manifest file must be listed, since kustomize applies only what is named there. The Set
    // is needed because a file with several documents appears once per document.
    expect([...(kustomization.resources as string[])].sort()).toEqual(
      [...new Set(docs.map((d) => d.file))].filter((f) => f !== 'kustomization.yaml').sort());
  });

  /** The Kubernetes API's own schemas, by apiVersion and kind. */
  const MODELS: Record<string, { new (data: never): { validate(): void } }> = {
    'apps/v1 Deployment': Deployment,
    'autoscaling/v2 HorizontalPodAutoscaler': HorizontalPodAutoscaler,
    'networking.k8s.io/v1 Ingress': Ingress,
    'networking.k8s.io/v1 NetworkPolicy': NetworkPolicy,
    'policy/v1 PodDisruptionBudget': PodDisruptionBudget,
    'v1 PersistentVolumeClaim': PersistentVolumeClaim,
    'v1 Service': Service,
  };

  it('Kubernetes: every manifest is valid against the API schemas', () => {
    const resources = docs.filter((d) => d.file !== 'kustomization.yaml');
    // Without this the loop below would pass over an empty list and prove nothing.
    expect(resources.length).toBeGreaterThan(0);
    for (const { file, doc } of resources) {
      const Model = MODELS[`${doc.apiVersion} ${doc.kind}`];
      expect(Model, `${file}: ${doc.apiVersion} ${doc.kind} has a schema here`).toBeDefined();
      expect(() => new Model!(doc as never).validate(), file).not.toThrow();
    }
    // The check itself catches a wrong value.
    const broken = structuredClone(kind('Deployment'));
    // The Deployment has just passed unchanged, so this one value, which is not among the profile
    // types of the API, must be what makes validation fail.
    broken.spec.template.spec.securityContext.seccompProfile.type = 'Default';
    expect(() => new Deployment(broken as never).validate()).toThrow(/seccompProfile/);
  });

  it('Kubernetes: Pod Security "restricted", the HPA owns the count, the image set by kustomize', () => {
    const dep = kind('Deployment');
    const pod = dep.spec.template.spec as Yaml;
    expect(pod.securityContext.seccompProfile).toEqual({ type: 'RuntimeDefault' });
    for (const c of pod.containers as Yaml[]) {
      expect(c.securityContext).toMatchObject({ allowPrivilegeEscalation: false, readOnlyRootFilesystem: true, capabilities: { drop: ['ALL'] } });
    }
    expect(pod.securityContext.runAsUser).toBeGreaterThan(0);
    // A replica count beside the autoscaler is reset on every apply.
    expect(kind('HorizontalPodAutoscaler').spec.scaleTargetRef.name).toBe(dep.metadata.name);
    expect(dep.spec.replicas).toBeUndefined();
    const kustomization = parse(read('k8s/kustomization.yaml')) as Yaml;
    const images = (kustomization.images as Yaml[]).map((i) => i.name as string);
    // The image must equal an entry's name exactly, so it is written without a tag; kustomize
    // finds the image to set by this name.
    for (const c of pod.containers as Yaml[]) expect(images, c.image as string).toContain(c.image);
  });

  it('Kubernetes: the HTTP port admits the ingress controller alone', () => {
    const policy = kind('NetworkPolicy');
    const dep = kind('Deployment');
    expect(policy.spec.podSelector.matchLabels).toEqual(dep.spec.template.metadata.labels);
    expect(policy.spec.policyTypes).toContain('Ingress');
    // The container's port named "http" is PORT (checked above).
    const toHttp = (policy.spec.ingress as Yaml[]).filter((rule) => (rule.ports as Yaml[]).some((p) => p.port === 'http'));
    // Rules of a NetworkPolicy add up, so a second rule for this port could let in further peers.
    expect(toHttp).toHaveLength(1);
    // One peer: a namespace and a pod selector together (both must match), never everyone.
    expect(toHttp[0]!.from).toHaveLength(1);
    const peer = toHttp[0]!.from[0] as Yaml;
    // An empty selector matches everything in Kubernetes, so its mere presence isn't enough; it
    // must name at least one label.
    expect(Object.keys(peer.namespaceSelector.matchLabels as Yaml).length).toBeGreaterThan(0);
    expect(Object.keys(peer.podSelector.matchLabels as Yaml).length).toBeGreaterThan(0);
  });
});
