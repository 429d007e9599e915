/*
 * Keeps the catalogue of light models and the riders' bindings in one "devices" collection, seeded
 * from fixtures, and answers the routes that read and change them. Routes alter the stored binding
 * objects in place, and deviceObject joins a binding with its model whenever an answer needs it.
 * Each rider also has a context version: choosing the active light requires the caller to name the
 * current version. That choice raises it, as does removing the active light or changing its
 * resolution.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevModule } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { loadFixture } from '../state.ts';

/** One light model of the catalogue as the backend keeps it. */
export interface DevDeviceModel {
  modelId: number;
  modelCode: string;
  modelName: string;
  pixelWidth: number;
  pixelHeight: number;
  artworkResolutionCode: string;
  artworkPixelWidth: number;
  artworkPixelHeight: number;
  configVersion: number;
  /**
   * May be a number or a text, so binding compares it as text.
   */
  productType?: string | number;
  bluetoothPrefix?: string;
  runtimeConfig?: Record<string, unknown>;
  /**
   * Decides whether the model is listed; the config route still answers for a disabled one and
   * leaves this field out.
   */
  enabled: boolean;
}

/** One light bound to a rider. */
export interface DevBinding {
  riderId: number;
  deviceId: number;
  platformDeviceId: string;
  deviceSn: string | null;
  macAddress: string;
  deviceName: string;
  remark: string;
  hardwareVersion: string | null;
  firmwareVersion: string | null;
  modelCode: string | null;
  /**
   * Absent until a size is known for this light; answers then fall back to the model's size.
   */
  pixelWidth?: number;
  pixelHeight?: number;
  productType?: number;
  /**
   * Absent counts as inactive. Choosing an active light sets this on one binding and clears it on
   * the rider's others.
   */
  active?: boolean;
}

export interface DevDeviceData {
  models: DevDeviceModel[];
  bindings: DevBinding[];
  /** rider id → device context version */
  contextVersions: Map<number, number>;
  /**
   * Only ever counts up, so the id of a removed binding is not handed out again until a reseed.
   */
  nextDeviceId: number;
}

/**
 * Upper-case hex pairs with colons only. Nothing is normalised first, so "aa:bb:cc:dd:ee:ff" is
 * refused.
 */
const macPattern = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  // Only plain digits count: "12" gives 12, while "-1", "1.5" or an empty id give NaN. NaN equals
  // nothing, so such an id ends in the ordinary "not found" answer without a check of its own.
  return /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // A missing body, an array or a bare text becomes an empty object, so handlers can read fields
  // without guarding and treat them as absent.
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function positiveInt(value: unknown): number | undefined {
  // Numbers only: 16 passes, while "16", 0 and 1.5 give undefined, which callers use either to
  // keep the old value or to refuse the request.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function seededDevices(): DevDeviceData {
  // Each binding is copied because the routes write to these objects; the changes land on the
  // copies, not on what loadFixture returned.
  const bindings = loadFixture<DevBinding[]>('devices_bound.json').map((b) => ({ ...b }));
  // New ids start above the highest seeded one and never below 501: a highest id of 620 gives 621,
  // and no bindings at all give 501.
  return {
    models: loadFixture<DevDeviceModel[]>('devices_models.json'),
    bindings,
    contextVersions: new Map(),
    nextDeviceId: Math.max(500, ...bindings.map((b) => b.deviceId)) + 1,
  };
}

export const devicesModule: DevModule = ({ app, db, requireRider }) => {
  // Read on every request: the control endpoint's "devices" reset drops the collection for a fresh seed.
  const data = () => db.collection<DevDeviceData>('devices', seededDevices);

  // The model code decides first; the pixel size is tried only when no model has that code. A
  // binding without a size cannot match by size, and the result is then undefined.
  const modelOf = (binding: DevBinding): DevDeviceModel | undefined => {
    const { models } = data();
    return (
      models.find((m) => m.modelCode === binding.modelCode) ??
      models.find((m) => binding.pixelWidth === m.pixelWidth && binding.pixelHeight === m.pixelHeight)
    );
  };

  // The binding's own size wins over the model's, since a light may report another one. What
  // neither side knows becomes null rather than undefined, which keeps the key in the JSON answer.
  const deviceObject = (binding: DevBinding) => {
    const model = modelOf(binding);
    return {
      deviceId: binding.deviceId,
      platformDeviceId: binding.platformDeviceId,
      deviceSn: binding.deviceSn,
      macAddress: binding.macAddress,
      deviceName: binding.deviceName,
      remark: binding.remark,
      hardwareVersion: binding.hardwareVersion,
      firmwareVersion: binding.firmwareVersion,
      modelCode: model?.modelCode ?? binding.modelCode,
      modelName: model?.modelName ?? null,
      pixelWidth: binding.pixelWidth ?? model?.pixelWidth ?? null,
      pixelHeight: binding.pixelHeight ?? model?.pixelHeight ?? null,
      artworkResolutionCode: model?.artworkResolutionCode ?? null,
      artworkPixelWidth: model?.artworkPixelWidth ?? null,
      artworkPixelHeight: model?.artworkPixelHeight ?? null,
      active: binding.active === true,
    };
  };

  // A rider without a stored version is at 1, so the first bump stores 2.
  const versionOf = (riderId: number) => data().contextVersions.get(riderId) ?? 1;
  const bump = (riderId: number) => data().contextVersions.set(riderId, versionOf(riderId) + 1);

  // Without an active light, both the device and the resolution code are null, while the version
  // is still given.
  const contextOf = (riderId: number) => {
    const active = data().bindings.find((b) => b.riderId === riderId && b.active);
    const device = active ? deviceObject(active) : null;
    return {
      contextVersion: versionOf(riderId),
      activeDevice: device,
      effectiveResolutionCode: device?.artworkResolutionCode ?? null,
    };
  };

  // Sends the failure itself, so a caller that gets undefined must return the reply at once and
  // not answer again. Another rider's light gets the same answer as one that does not exist.
  const ownBinding = (riderId: number, request: FastifyRequest, reply: FastifyReply): DevBinding | undefined => {
    const id = idParam(request);
    const binding = data().bindings.find((b) => b.riderId === riderId && b.deviceId === id);
    if (!binding) void reply.send(fail(40400, '设备不存在或未绑定'));
    return binding;
  };

  app.get('/api/devices', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const { bindings } = data();
    return ok(bindings.filter((b) => b.riderId === rider.id).map(deviceObject));
  });

  app.patch('/api/devices/:id', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const binding = ownBinding(rider.id, request, reply);
    if (!binding) return reply;
    const body = bodyOf(request);
    // A missing or blank version is ignored rather than refused, and the stored one stays.
    if (typeof body.firmwareVersion === 'string' && body.firmwareVersion.trim() !== '') {
      binding.firmwareVersion = body.firmwareVersion.trim();
    }
    // Echoed in the answer only; it is not stored with the binding.
    const platform = (request.query as { platform?: string }).platform ?? null;
    return ok({ ...deviceObject(binding), platform });
  });

  app.get('/api/device-models', async () =>
    ok(
      data()
        .models.filter((m) => m.enabled)
        .map((m) => ({ modelId: m.modelId, modelCode: m.modelCode, modelName: m.modelName })),
    ),
  );

  app.get('/api/device-models/:id/config', async (request) => {
    const model = data().models.find((m) => m.modelId === idParam(request));
    if (!model) return fail(40400, '设备型号不存在');
    const { enabled: _enabled, ...config } = model;
    return ok(config);
  });

  app.get('/api/users/me/device-context', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    return ok(contextOf(rider.id));
  });

  app.put('/api/users/me/active-device', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = bodyOf(request);
    const { bindings } = data();
    // The id must arrive as a number, as the comparison is strict.
    const target = bindings.find((b) => b.riderId === rider.id && b.deviceId === body.deviceId);
    if (!target) return fail(40400, '设备不存在或未绑定');
    // Guards against a choice made on an outdated view. At version 1 a request naming 1 succeeds
    // and moves the rider to 2; the same request sent again still names 1 and is refused.
    if (body.expectedContextVersion !== versionOf(rider.id)) return fail(40900, '设备上下文已变更，请刷新后重试');
    // Runs over all of the rider's bindings, so the previously active light is switched off in the
    // same step.
    for (const b of bindings) if (b.riderId === rider.id) b.active = b === target;
    bump(rider.id);
    return ok(contextOf(rider.id));
  });

  app.post('/api/device-bindings', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = bodyOf(request);
    const mac = typeof body.macAddress === 'string' ? body.macAddress : '';
    if (!macPattern.test(mac)) return fail(40000, '设备物理MAC无效');
    const store = data();
    // Checked before anything is written: a light held by another rider is refused and that
    // binding stays untouched.
    const takenByOther = store.bindings.find((b) => b.macAddress === mac && b.riderId !== rider.id);
    if (takenByOther) return fail(40300, '当前账号无权执行设备操作');
    // Binding the same light again finds the existing entry, so its device id, remark and active
    // state survive and only the reported details are refreshed.
    let binding = store.bindings.find((b) => b.macAddress === mac && b.riderId === rider.id);
    if (!binding) {
      // A new binding starts inactive, so the rider's context and its version do not change here.
      binding = {
        riderId: rider.id,
        deviceId: store.nextDeviceId++,
        platformDeviceId: '',
        deviceSn: null,
        macAddress: mac,
        deviceName: '',
        remark: '',
        hardwareVersion: null,
        firmwareVersion: null,
        modelCode: null,
      };
      store.bindings.push(binding);
    }
    // An absent platform id is stored as an empty text, whereas an absent name below keeps the
    // earlier one.
    binding.platformDeviceId = String(body.platformDeviceId ?? '');
    binding.deviceName = String(body.bluetoothName ?? binding.deviceName);
    if (typeof body.deviceSn === 'string') binding.deviceSn = body.deviceSn;
    if (typeof body.hardwareVersion === 'string') binding.hardwareVersion = body.hardwareVersion;
    if (typeof body.firmwareVersion === 'string') binding.firmwareVersion = body.firmwareVersion;
    // An absent or unusable size keeps the stored one. This has to come before the model search,
    // which compares the binding's updated size.
    binding.pixelWidth = positiveInt(body.pixelWidth) ?? binding.pixelWidth;
    binding.pixelHeight = positiveInt(body.pixelHeight) ?? binding.pixelHeight;
    const productType = positiveInt(body.productType);
    if (productType !== undefined) binding.productType = productType;
    // The product type is tried first, as text, so 7 matches both 7 and "7" in the catalogue.
    // Without a product type, or with one no model has, the pixel size decides.
    const model =
      store.models.find((m) => productType !== undefined && String(m.productType ?? '') === String(productType)) ??
      store.models.find((m) => m.pixelWidth === binding.pixelWidth && m.pixelHeight === binding.pixelHeight);
    // Without a match the earlier model code stays, which is null for a new binding.
    if (model) binding.modelCode = model.modelCode;
    return ok(deviceObject(binding));
  });

  app.delete('/api/device-bindings/:id', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const binding = ownBinding(rider.id, request, reply);
    if (!binding) return reply;
    const { bindings } = data();
    bindings.splice(bindings.indexOf(binding), 1);
    // The removed object is still at hand, so its flag can be read after the splice. Removing an
    // inactive light leaves the context, and so the version, as it was.
    if (binding.active) bump(rider.id);
    return ok(null);
  });

  app.patch('/api/device-bindings/:id/remark', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const binding = ownBinding(rider.id, request, reply);
    if (!binding) return reply;
    const remark = bodyOf(request).remark;
    if (typeof remark !== 'string') return fail(40000, '备注必须为字符串');
    // An empty text is allowed and clears the remark.
    binding.remark = remark.trim();
    return ok(deviceObject(binding));
  });

  app.patch('/api/device-bindings/:id/resolution', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const binding = ownBinding(rider.id, request, reply);
    if (!binding) return reply;
    const body = bodyOf(request);
    const width = positiveInt(body.pixelWidth);
    const height = positiveInt(body.pixelHeight);
    // Both sides are checked before either is written, so a refused request cannot leave a
    // half-changed size.
    if (width === undefined || height === undefined) return fail(40000, '分辨率必须为正整数');
    binding.pixelWidth = width;
    binding.pixelHeight = height;
    const productType = positiveInt(body.productType);
    if (productType !== undefined) binding.productType = productType;
    // The context answer carries the active light's size, so a change to it makes the version that
    // clients hold outdated.
    if (binding.active) bump(rider.id);
    return ok(deviceObject(binding));
  });

  app.patch('/api/device-bindings/:id/identity', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const binding = ownBinding(rider.id, request, reply);
    if (!binding) return reply;
    const body = bodyOf(request);
    const mac = typeof body.macAddress === 'string' ? body.macAddress : '';
    // The MAC is required even when only the serial number or platform id is to change; those two
    // are optional and keep their values when absent.
    if (!macPattern.test(mac)) return fail(40000, '设备物理MAC无效');
    binding.macAddress = mac;
    if (typeof body.deviceSn === 'string') binding.deviceSn = body.deviceSn;
    if (typeof body.platformDeviceId === 'string') binding.platformDeviceId = body.platformDeviceId;
    return ok(deviceObject(binding));
  });
};
