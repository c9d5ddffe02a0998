// UDP sockets for the translators with a fast path below JavaScript. Transport datagrams differ
// between the two forms only in their 4-byte header, so a route moves them from one socket to
// another here: received in GRO-coalesced batches, the header swapped in place, sent on in one
// GSO call. Everything else (handshakes, cookies, junk, unknown senders) goes to JavaScript.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <node_api.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <sys/socket.h>
#include <unistd.h>
#include <uv.h>

// under AddressSanitizer (awg/native/hostile.mjs) the receive buffers past each datagram are
// poisoned, so that a read beyond what arrived is reported
#if defined(__SANITIZE_ADDRESS__)
#include <sanitizer/asan_interface.h>
#define POISON(p, n) ASAN_POISON_MEMORY_REGION(p, n)
#define UNPOISON(p, n) ASAN_UNPOISON_MEMORY_REGION(p, n)
#else
#define POISON(p, n) ((void)(p), (void)(n))
#define UNPOISON(p, n) ((void)(p), (void)(n))
#endif

#ifndef SOL_UDP
#define SOL_UDP 17
#endif
#ifndef UDP_SEGMENT
#define UDP_SEGMENT 103
#endif
#ifndef UDP_GRO
#define UDP_GRO 104
#endif

#ifndef RECV_BYTES
#define RECV_BYTES (65536 + 4096)
#endif
// datagrams (or GRO batches) read per system call, and calls per wake-up before others get the loop
#define BATCH 32
#define ROUNDS 8
// what one GSO send may carry
#define RUN_SEGS 64
#define RUN_BYTES 65000
#define TRANSPORT_MIN 32
#define BUCKETS 4096
#define MAX_EXCLUDED 4
// prefixes stripped or added; random padding comes from a pool refilled whole
#define MAX_PREFIX 16384
#define PAD_POOL 65536
#define HDR_POOL 1024

typedef struct {
  uint32_t len, off, lo, hi;
} excl_t;

typedef struct {
  // a transport carries a header in [from_lo, from_hi] at offset `strip`; it leaves without those
  // `strip` bytes, with `pad` random bytes in front and a header drawn from [to_lo, to_hi]
  uint32_t from_lo, from_hi, to_lo, to_hi, strip, pad;
  // handshakes that happen to carry a transport header: this length with a header in [lo, hi]
  // at this offset stays on the slow path (off + 4 <= len, checked when the route is set)
  excl_t ex[MAX_EXCLUDED];
  int n_ex;
} rule_t;

typedef struct route {
  struct route *next;
  struct sockaddr_storage src;
  uint32_t target, target_gen;
  int has_dst;
  struct sockaddr_storage dst;
  socklen_t dst_len;
  rule_t rule;
  uint64_t count;
} route_t;

// per JavaScript environment: worker threads each load their own
typedef struct {
  // sockets by id; a route names its target by (id, generation) so a closed target is noticed
  void **slots;
  uint32_t *gens;
  uint32_t nslots;
  // sockets whose close has not completed; the environment's teardown waits for them
  int closing, gone;
  napi_async_cleanup_hook_handle teardown;
  // padding is sent from the pool itself, so it is refilled only between sends
  size_t pad_at, hdr_at;
  uint8_t pad[PAD_POOL], hdr[HDR_POOL];
  uint8_t buf[BATCH][RECV_BYTES];
  struct mmsghdr msgs[BATCH];
  struct iovec iovs[BATCH];
  struct sockaddr_storage from[BATCH];
  char ctrl[BATCH][CMSG_SPACE(sizeof(int))];
} inst_t;

typedef struct {
  uv_poll_t poll;
  inst_t *inst;
  int fd, family;
  uint32_t id;
  int closed;
  // segments of at least this size are not offloaded (a path that refused them)
  size_t gso_below;
  // freed once both happened: JavaScript may still hold (and call) a closed socket
  int released, collected;
  napi_env env;
  napi_ref on_message, on_error;
  napi_async_context actx;
  route_t **buckets; // routes by source, allocated on first use
  route_t *any;      // a route for every source (connected sockets)
  uint64_t fast, batches, drops, truncated;
} sock_t;

// transport segments of one received batch on their way to one target, sent in one call
typedef struct {
  sock_t *t;
  const route_t *r;
  // the segments as they leave, each `seg` long but the last: padding and datagrams in pieces
  struct iovec iov[2 * RUN_SEGS];
  int niov, n;
  size_t seg, bytes;
} run_t;

static napi_value fail(napi_env env, int err, const char *what) {
  char msg[160];
  const char *name = strerrorname_np(err);
  snprintf(msg, sizeof msg, "%s %s: %s", what, name ? name : "E?", strerror(err));
  napi_throw_error(env, name ? name : NULL, msg);
  return NULL;
}

static uint32_t slot_take(inst_t *in, sock_t *s) {
  for (uint32_t i = 0; i < in->nslots; i++)
    if (!in->slots[i]) {
      in->slots[i] = s;
      return i;
    }
  uint32_t n = in->nslots ? in->nslots * 2 : 64;
  void **slots = realloc(in->slots, n * sizeof *in->slots);
  if (slots) in->slots = slots;
  uint32_t *gens = slots ? realloc(in->gens, n * sizeof *in->gens) : NULL;
  if (!gens) return UINT32_MAX;
  in->gens = gens;
  for (uint32_t i = in->nslots; i < n; i++) in->slots[i] = NULL, in->gens[i] = 0;
  uint32_t at = in->nslots;
  in->nslots = n;
  in->slots[at] = s;
  return at;
}

static sock_t *target_of(inst_t *in, const route_t *r) {
  if (r->target >= in->nslots || in->gens[r->target] != r->target_gen) return NULL;
  sock_t *t = in->slots[r->target];
  return t && !t->closed ? t : NULL;
}

static int parse_addr(int family, const char *host, int port, struct sockaddr_storage *ss,
                      socklen_t *len) {
  memset(ss, 0, sizeof *ss);
  if (family == AF_INET) {
    struct sockaddr_in *a = (struct sockaddr_in *)ss;
    a->sin_family = AF_INET;
    a->sin_port = htons((uint16_t)port);
    *len = sizeof *a;
    return inet_pton(AF_INET, host, &a->sin_addr) == 1 ? 0 : -1;
  }
  struct sockaddr_in6 *a = (struct sockaddr_in6 *)ss;
  a->sin6_family = AF_INET6;
  a->sin6_port = htons((uint16_t)port);
  *len = sizeof *a;
  if (inet_pton(AF_INET6, host, &a->sin6_addr) == 1) return 0;
  struct in_addr v4;
  if (inet_pton(AF_INET, host, &v4) != 1) return -1;
  a->sin6_addr.s6_addr[10] = 0xff;
  a->sin6_addr.s6_addr[11] = 0xff;
  memcpy(&a->sin6_addr.s6_addr[12], &v4, 4);
  return 0;
}

static int same_addr(const struct sockaddr_storage *a, const struct sockaddr_storage *b) {
  if (a->ss_family != b->ss_family) return 0;
  if (a->ss_family == AF_INET) {
    const struct sockaddr_in *x = (const void *)a, *y = (const void *)b;
    return x->sin_port == y->sin_port && x->sin_addr.s_addr == y->sin_addr.s_addr;
  }
  const struct sockaddr_in6 *x = (const void *)a, *y = (const void *)b;
  return x->sin6_port == y->sin6_port && !memcmp(&x->sin6_addr, &y->sin6_addr, 16);
}

static uint32_t hash_addr(const struct sockaddr_storage *a) {
  const uint8_t *p;
  size_t n;
  uint16_t port;
  if (a->ss_family == AF_INET) {
    p = (const uint8_t *)&((const struct sockaddr_in *)a)->sin_addr;
    n = 4;
    port = ((const struct sockaddr_in *)a)->sin_port;
  } else {
    p = (const uint8_t *)&((const struct sockaddr_in6 *)a)->sin6_addr;
    n = 16;
    port = ((const struct sockaddr_in6 *)a)->sin6_port;
  }
  uint32_t h = 2166136261u ^ port;
  for (size_t i = 0; i < n; i++) h = (h ^ p[i]) * 16777619u;
  return h % BUCKETS;
}

static route_t **route_slot(sock_t *s, const struct sockaddr_storage *src) {
  if (!src) return &s->any;
  if (!s->buckets) return NULL;
  route_t **at = &s->buckets[hash_addr(src)];
  while (*at && !same_addr(&(*at)->src, src)) at = &(*at)->next;
  return at;
}

static route_t *find_route(sock_t *s, const struct sockaddr_storage *src) {
  if (s->any) return s->any;
  route_t **at = route_slot(s, src);
  return at ? *at : NULL;
}

static inline uint32_t rd32(const uint8_t *p) {
  return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

static inline void wr32(uint8_t *p, uint32_t v) {
  p[0] = v & 0xff, p[1] = (v >> 8) & 0xff, p[2] = (v >> 16) & 0xff, p[3] = v >> 24;
}

static inline int in_range(uint32_t v, uint32_t lo, uint32_t hi) {
  return v >= lo && v <= hi;
}

static int fast(const rule_t *r, const uint8_t *p, size_t n) {
  if (n < (size_t)r->strip + TRANSPORT_MIN) return 0;
  if (!in_range(rd32(p + r->strip), r->from_lo, r->from_hi)) return 0;
  for (int i = 0; i < r->n_ex; i++)
    if (n == r->ex[i].len && in_range(rd32(p + r->ex[i].off), r->ex[i].lo, r->ex[i].hi)) return 0;
  return 1;
}

static int fill_random(uint8_t *p, size_t n) {
  while (n) {
    ssize_t got = getrandom(p, n, 0);
    if (got < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    p += got, n -= (size_t)got;
  }
  return 0;
}

/** A header drawn uniformly from [lo, hi] (Lemire's bounded draw); -1 without randomness. */
static int draw(inst_t *in, uint32_t lo, uint32_t hi, uint32_t *out) {
  if (lo == hi) return *out = lo, 0;
  uint64_t span = (uint64_t)hi - lo + 1;
  for (;;) {
    if (in->hdr_at + 4 > HDR_POOL) {
      if (fill_random(in->hdr, HDR_POOL)) return -1;
      in->hdr_at = 0;
    }
    uint32_t x = rd32(in->hdr + in->hdr_at);
    in->hdr_at += 4;
    if (span == (uint64_t)1 << 32) return *out = x, 0;
    uint64_t m = (uint64_t)x * span;
    uint32_t low = (uint32_t)m, floor = (uint32_t)(-(uint32_t)span) % (uint32_t)span;
    if (low >= floor) return *out = lo + (uint32_t)(m >> 32), 0;
  }
}

static void flush(run_t *u);

/** `n` fresh random bytes that stay as they are until the run leaves, or NULL. */
static const uint8_t *pad_take(inst_t *in, run_t *u, size_t n) {
  if (in->pad_at + n > PAD_POOL || !in->pad_at) {
    flush(u);
    if (fill_random(in->pad, PAD_POOL)) return NULL;
    in->pad_at = 0;
  }
  const uint8_t *p = in->pad + in->pad_at;
  in->pad_at += n;
  return p;
}

static void send_iov(sock_t *t, const route_t *r, struct iovec *iov, int niov) {
  struct msghdr m = {
      .msg_name = r->has_dst ? (void *)&r->dst : NULL,
      .msg_namelen = r->has_dst ? r->dst_len : 0,
      .msg_iov = iov,
      .msg_iovlen = (size_t)niov,
  };
  if (sendmsg(t->fd, &m, 0) < 0) t->drops++;
}

/** The run one datagram at a time: each `seg` bytes of its pieces (at most two a datagram). */
static void send_each(run_t *u) {
  int i = 0;
  size_t at = 0;
  for (size_t off = 0; off < u->bytes; off += u->seg) {
    size_t want = u->bytes - off < u->seg ? u->bytes - off : u->seg;
    struct iovec part[4];
    int np = 0;
    while (want && i < u->niov && np < 4) {
      size_t take = u->iov[i].iov_len - at;
      if (take > want) take = want;
      part[np++] = (struct iovec){(uint8_t *)u->iov[i].iov_base + at, take};
      want -= take, at += take;
      if (at == u->iov[i].iov_len) i++, at = 0;
    }
    send_iov(u->t, u->r, part, np);
  }
}

// what a refused segmented send says about the path, as opposed to what one send met (ICMP
// answers, a full buffer): no offload at all (no checksum offload, no UDP GSO), or none for
// segments this big (EINVAL: larger than the path's MTU)
static size_t gso_limit(int err, size_t seg, size_t below) {
  if (err == EIO || err == ENOPROTOOPT || err == EOPNOTSUPP) return 0;
  if (err == EINVAL) return seg < below ? seg : below;
  return below;
}

static void flush(run_t *u) {
  if (!u->n) return;
  sock_t *t = u->t;
  const route_t *r = u->r;
  int n = u->n;
  u->n = 0;
  if (n == 1) return send_iov(t, r, u->iov, u->niov);
  if (u->seg < t->gso_below) {
    char ctrl[CMSG_SPACE(sizeof(uint16_t))] = {0};
    struct msghdr m = {
        .msg_name = r->has_dst ? (void *)&r->dst : NULL,
        .msg_namelen = r->has_dst ? r->dst_len : 0,
        .msg_iov = u->iov,
        .msg_iovlen = (size_t)u->niov,
        .msg_control = ctrl,
        .msg_controllen = sizeof ctrl,
    };
    struct cmsghdr *c = CMSG_FIRSTHDR(&m);
    c->cmsg_level = SOL_UDP;
    c->cmsg_type = UDP_SEGMENT;
    c->cmsg_len = CMSG_LEN(sizeof(uint16_t));
    uint16_t size = (uint16_t)u->seg;
    memcpy(CMSG_DATA(c), &size, sizeof size);
    if (sendmsg(t->fd, &m, 0) >= 0) {
      t->batches++;
      return;
    }
    if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOBUFS) {
      t->drops += (uint64_t)n;
      return;
    }
    // refused here: one datagram at a time from now on, for every size or for this size and up
    t->gso_below = gso_limit(errno, u->seg, t->gso_below);
  }
  send_each(u);
}

/** The next segment of a received batch (padding, then the datagram) joins the run. */
static void add(run_t *u, sock_t *t, const route_t *r, const uint8_t *pad, size_t padn, uint8_t *p,
                size_t len, size_t seg) {
  if (u->n && (u->n == RUN_SEGS || u->bytes + padn + len > RUN_BYTES)) flush(u);
  if (!u->n) {
    u->t = t;
    u->r = r;
    u->seg = seg;
    u->bytes = 0;
    u->niov = 0;
  }
  if (padn) u->iov[u->niov++] = (struct iovec){(void *)pad, padn};
  struct iovec *last = u->niov ? &u->iov[u->niov - 1] : NULL;
  // segments of one batch lie back to back when nothing is stripped or added: one piece
  if (!padn && last && (uint8_t *)last->iov_base + last->iov_len == p)
    last->iov_len += len;
  else
    u->iov[u->niov++] = (struct iovec){p, len};
  u->n++;
  u->bytes += padn + len;
}

/** A received transport rewritten in place and queued on the run; 0 when it must go up instead. */
static int forward(inst_t *in, run_t *u, sock_t *t, route_t *r, uint8_t *p, size_t len,
                   size_t seg) {
  const rule_t *ru = &r->rule;
  uint32_t hdr;
  if (draw(in, ru->to_lo, ru->to_hi, &hdr)) return 0;
  const uint8_t *pad = NULL;
  if (ru->pad && !(pad = pad_take(in, u, ru->pad))) return 0;
  uint8_t *body = p + ru->strip;
  wr32(body, hdr);
  add(u, t, r, pad, ru->pad, body, len - ru->strip, seg - ru->strip + ru->pad);
  r->count++;
  return 1;
}

/** Calls a JavaScript handler of the socket; an exception becomes the process's. */
static void call_js(sock_t *s, napi_ref fn, size_t argc, napi_value *argv) {
  napi_env env = s->env;
  napi_value cb, recv, result;
  napi_get_reference_value(env, fn, &cb);
  napi_get_global(env, &recv);
  if (napi_make_callback(env, s->actx, recv, cb, argc, argv, &result) == napi_pending_exception) {
    napi_value err;
    napi_get_and_clear_last_exception(env, &err);
    napi_fatal_exception(env, err);
  }
}

static void deliver(sock_t *s, const uint8_t *p, size_t n, const struct sockaddr_storage *from) {
  napi_env env = s->env;
  char host[INET6_ADDRSTRLEN] = "";
  int port;
  if (from->ss_family == AF_INET) {
    const struct sockaddr_in *a = (const void *)from;
    inet_ntop(AF_INET, &a->sin_addr, host, sizeof host);
    port = ntohs(a->sin_port);
  } else {
    const struct sockaddr_in6 *a = (const void *)from;
    inet_ntop(AF_INET6, &a->sin6_addr, host, sizeof host);
    port = ntohs(a->sin6_port);
  }
  napi_value argv[3];
  void *data;
  if (napi_create_buffer_copy(env, n, p, &data, &argv[0]) != napi_ok) return;
  napi_create_string_utf8(env, host, NAPI_AUTO_LENGTH, &argv[1]);
  napi_create_int32(env, port, &argv[2]);
  call_js(s, s->on_message, 3, argv);
}

/** An error the socket met (as Node's sockets report it: code, errno, syscall) to onError. */
static void report(sock_t *s, int err, const char *syscall) {
  if (!s->on_error || s->closed) return;
  napi_env env = s->env;
  const char *name = strerrorname_np(err);
  char msg[96];
  snprintf(msg, sizeof msg, "%s %s", syscall, name ? name : "E?");
  napi_value code, text, e, v;
  napi_create_string_utf8(env, name ? name : "E?", NAPI_AUTO_LENGTH, &code);
  napi_create_string_utf8(env, msg, NAPI_AUTO_LENGTH, &text);
  napi_create_error(env, code, text, &e);
  napi_create_int32(env, -err, &v);
  napi_set_named_property(env, e, "errno", v);
  napi_create_string_utf8(env, syscall, NAPI_AUTO_LENGTH, &v);
  napi_set_named_property(env, e, "syscall", v);
  call_js(s, s->on_error, 1, &e);
}

static void on_readable(uv_poll_t *h, int status, int events);

/**
 * libuv stops the poll on POLLERR (an ICMP answer on a connected socket, pending until read):
 * take the error, say so, and poll again, or the socket never reads again.
 */
static void recover(sock_t *s) {
  int err = 0;
  socklen_t len = sizeof err;
  if (getsockopt(s->fd, SOL_SOCKET, SO_ERROR, &err, &len) == 0 && err) report(s, err, "recvmsg");
  if (s->closed) return;
  if (!err) {
    // nothing pending: whatever raised POLLERR sits in the error queue
    char drain[256];
    struct iovec iov = {drain, sizeof drain};
    struct msghdr m = {.msg_iov = &iov, .msg_iovlen = 1};
    for (int i = 0; i < BATCH && recvmsg(s->fd, &m, MSG_ERRQUEUE | MSG_DONTWAIT) >= 0; i++)
      m.msg_controllen = 0;
  }
  uv_poll_start(&s->poll, UV_READABLE, on_readable);
}

static void on_readable(uv_poll_t *h, int status, int events) {
  (void)events;
  sock_t *s = h->data;
  if (s->closed) return;
  inst_t *in = s->inst;
  napi_handle_scope scope;
  napi_open_handle_scope(s->env, &scope);
  if (status < 0) recover(s);
  run_t run = {0};
  for (int round = 0; round < ROUNDS && !s->closed; round++) {
    for (int i = 0; i < BATCH; i++) {
      in->iovs[i] = (struct iovec){in->buf[i], RECV_BYTES};
      in->msgs[i].msg_hdr = (struct msghdr){
          .msg_name = &in->from[i],
          .msg_namelen = sizeof in->from[i],
          .msg_iov = &in->iovs[i],
          .msg_iovlen = 1,
          .msg_control = in->ctrl[i],
          .msg_controllen = sizeof in->ctrl[i],
      };
    }
    UNPOISON(in->buf, sizeof in->buf);
    int got = recvmmsg(s->fd, in->msgs, BATCH, MSG_DONTWAIT, NULL);
    for (int i = 0; i < BATCH; i++) {
      size_t n = i < got ? in->msgs[i].msg_len : 0;
      POISON(in->buf[i] + n, RECV_BYTES - n);
    }
    if (got < 0) {
      if (errno == EAGAIN || errno == EWOULDBLOCK) break;
      // ICMP errors reported on a connected socket: the next read has data
      if (errno != EINTR) report(s, errno, "recvmsg");
      continue;
    }
    for (int i = 0; i < got && !s->closed; i++) {
      struct msghdr *m = &in->msgs[i].msg_hdr;
      // cut short, or its segment size lost with the control data: not passed on in pieces
      if (m->msg_flags & (MSG_TRUNC | MSG_CTRUNC)) {
        s->truncated++;
        continue;
      }
      size_t n = in->msgs[i].msg_len, seg = n;
      for (struct cmsghdr *c = CMSG_FIRSTHDR(m); c; c = CMSG_NXTHDR(m, c))
        if (c->cmsg_level == SOL_UDP && c->cmsg_type == UDP_GRO &&
            c->cmsg_len >= CMSG_LEN(sizeof(int))) {
          int size;
          memcpy(&size, CMSG_DATA(c), sizeof size);
          if (size > 0 && (size_t)size < n) seg = (size_t)size;
        }
      const struct sockaddr_storage *from = &in->from[i];
      route_t *r = find_route(s, from);
      sock_t *t = r ? target_of(in, r) : NULL;
      for (size_t off = 0; off < n && !s->closed; off += seg) {
        size_t len = n - off < seg ? n - off : seg;
        uint8_t *p = in->buf[i] + off;
        if (t && fast(&r->rule, p, len) && forward(in, &run, t, r, p, len, seg)) {
          s->fast++;
          continue;
        }
        // order stays: what went before leaves first, and the handler may change the routes
        flush(&run);
        deliver(s, p, len, from);
        r = s->closed ? NULL : find_route(s, from);
        t = r ? target_of(in, r) : NULL;
      }
      // a run stays within what the kernel coalesced: joining separate datagrams into one
      // segmented send measured slower (the bursts cost the tunnel's TCP more than the calls saved)
      flush(&run);
    }
    if (got < BATCH) break;
  }
  napi_close_handle_scope(s->env, scope);
}

static void on_collected(napi_env env, void *data, void *hint);

static sock_t *unwrap(napi_env env, napi_value v) {
  void *p = NULL;
  if (napi_get_value_external(env, v, &p) != napi_ok || !p) {
    napi_throw_type_error(env, NULL, "not a socket");
    return NULL;
  }
  sock_t *s = p;
  if (s->closed) {
    napi_throw_error(env, "ERR_SOCKET_DGRAM_NOT_RUNNING", "socket is closed");
    return NULL;
  }
  return s;
}

/** The call's arguments (missing ones undefined); the first is an open socket. */
static sock_t *args(napi_env env, napi_callback_info info, size_t n, napi_value *argv) {
  size_t argc = n;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  return unwrap(env, argv[0]);
}

static socklen_t addr_len(const struct sockaddr_storage *ss) {
  return ss->ss_family == AF_INET ? sizeof(struct sockaddr_in) : sizeof(struct sockaddr_in6);
}

static int get_str(napi_env env, napi_value v, char *out, size_t cap) {
  size_t len;
  return napi_get_value_string_utf8(env, v, out, cap, &len) == napi_ok && len < cap - 1 ? 0 : -1;
}

static int is_nullish(napi_env env, napi_value v) {
  napi_valuetype t;
  napi_typeof(env, v, &t);
  return t == napi_null || t == napi_undefined;
}

/** An integer in [0, max] from JavaScript; -1 for anything else (NaN, fractions, negatives). */
static int get_uint(napi_env env, napi_value v, uint32_t max, uint32_t *out) {
  napi_valuetype t;
  double d;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_number ||
      napi_get_value_double(env, v, &d) != napi_ok || !(d >= 0 && d <= max) ||
      d != (double)(uint32_t)d)
    return -1;
  *out = (uint32_t)d;
  return 0;
}

/** (host|null, port) → a source address for this socket's family; 1 null, 0 ok, -1 bad */
static int src_arg(napi_env env, sock_t *s, napi_value host, napi_value port,
                   struct sockaddr_storage *ss) {
  if (is_nullish(env, host)) return 1;
  char h[INET6_ADDRSTRLEN + 1];
  uint32_t p;
  socklen_t len;
  if (get_uint(env, port, 65535, &p)) {
    napi_throw_range_error(env, "ERR_SOCKET_BAD_PORT", "port: an integer from 0 to 65535");
    return -1;
  }
  if (get_str(env, host, h, sizeof h) || parse_addr(s->family, h, (int)p, ss, &len)) {
    napi_throw_type_error(env, NULL, "bad address");
    return -1;
  }
  return 0;
}

// open(family 4|6, host, port, bufferBytes, onMessage(buf, address, port), onError(err)|null)
// → socket
static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value argv[7];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fam, bytes;
  bool reuse = false;
  uint32_t port;
  char host[INET6_ADDRSTRLEN + 1];
  napi_valuetype cb_type = napi_undefined, err_type = napi_undefined;
  if (argc >= 5) napi_typeof(env, argv[4], &cb_type);
  if (argc >= 6) napi_typeof(env, argv[5], &err_type);
  if (argc < 5 || cb_type != napi_function ||
      (err_type != napi_function && err_type != napi_null && err_type != napi_undefined) ||
      napi_get_value_int32(env, argv[0], &fam) != napi_ok ||
      get_str(env, argv[1], host, sizeof host) ||
      napi_get_value_int32(env, argv[3], &bytes) != napi_ok ||
      (argc >= 7 && !is_nullish(env, argv[6]) &&
       napi_get_value_bool(env, argv[6], &reuse) != napi_ok)) {
    napi_throw_type_error(env, NULL,
                          "open(family, host, port, bufferBytes, onMessage, onError, reusePort)");
    return NULL;
  }
  if (get_uint(env, argv[2], 65535, &port)) {
    napi_throw_range_error(env, "ERR_SOCKET_BAD_PORT", "port: an integer from 0 to 65535");
    return NULL;
  }
  int family = fam == 6 ? AF_INET6 : AF_INET;
  struct sockaddr_storage ss;
  socklen_t len;
  if (parse_addr(family, host, (int)port, &ss, &len)) return fail(env, EINVAL, "bind");
  int fd = socket(family, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return fail(env, errno, "socket");
  setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &bytes, sizeof bytes);
  setsockopt(fd, SOL_SOCKET, SO_SNDBUF, &bytes, sizeof bytes);
  // one port shared by the sockets of several threads: the kernel spreads senders over them
  int one = 1;
  if (reuse && setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &one, sizeof one) < 0) {
    int e = errno;
    close(fd);
    return fail(env, e, "setsockopt SO_REUSEPORT");
  }
  if (bind(fd, (struct sockaddr *)&ss, len) < 0) {
    int e = errno;
    close(fd);
    return fail(env, e, "bind");
  }
  int on = 1;
  setsockopt(fd, SOL_UDP, UDP_GRO, &on, sizeof on);
  sock_t *s = calloc(1, sizeof *s);
  inst_t *in;
  napi_get_instance_data(env, (void **)&in);
  uint32_t id = s ? slot_take(in, s) : UINT32_MAX;
  if (id == UINT32_MAX) {
    close(fd);
    free(s);
    return fail(env, ENOMEM, "open");
  }
  s->fd = fd;
  s->family = family;
  s->env = env;
  s->inst = in;
  s->id = id;
  s->gso_below = SIZE_MAX;
  uv_loop_t *loop;
  napi_get_uv_event_loop(env, &loop);
  if (uv_poll_init(loop, &s->poll, fd) != 0) {
    in->slots[id] = NULL;
    close(fd);
    free(s);
    return fail(env, EINVAL, "poll");
  }
  s->poll.data = s;
  napi_create_reference(env, argv[4], 1, &s->on_message);
  if (err_type == napi_function) napi_create_reference(env, argv[5], 1, &s->on_error);
  napi_value res_name, res;
  napi_create_string_utf8(env, "awg.datagrams", NAPI_AUTO_LENGTH, &res_name);
  napi_create_object(env, &res);
  napi_async_init(env, res, res_name, &s->actx);
  uv_poll_start(&s->poll, UV_READABLE, on_readable);
  napi_value out;
  napi_create_external(env, s, on_collected, NULL, &out);
  return out;
}

static napi_value js_local_port(napi_env env, napi_callback_info info) {
  napi_value argv[1], out;
  sock_t *s = args(env, info, 1, argv);
  if (!s) return NULL;
  struct sockaddr_storage ss;
  socklen_t len = sizeof ss;
  getsockname(s->fd, (struct sockaddr *)&ss, &len);
  int port = ss.ss_family == AF_INET ? ntohs(((struct sockaddr_in *)&ss)->sin_port)
                                     : ntohs(((struct sockaddr_in6 *)&ss)->sin6_port);
  napi_create_int32(env, port, &out);
  return out;
}

// connect(socket, host, port): numeric host only
static napi_value js_connect(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  sock_t *s = args(env, info, 3, argv);
  if (!s) return NULL;
  struct sockaddr_storage ss;
  if (src_arg(env, s, argv[1], argv[2], &ss) != 0) {
    if (!is_nullish(env, argv[1])) return NULL;
    napi_throw_type_error(env, NULL, "connect needs an address");
    return NULL;
  }
  if (connect(s->fd, (struct sockaddr *)&ss, addr_len(&ss)) < 0) return fail(env, errno, "connect");
  return NULL;
}

// send(socket, buf, host?, port?) → true when the kernel took it
static napi_value js_send(napi_env env, napi_callback_info info) {
  napi_value argv[4], out;
  sock_t *s = args(env, info, 4, argv);
  if (!s) return NULL;
  void *data;
  size_t n;
  if (napi_get_buffer_info(env, argv[1], &data, &n) != napi_ok) {
    napi_throw_type_error(env, NULL, "send needs a Buffer");
    return NULL;
  }
  struct sockaddr_storage ss;
  int none = src_arg(env, s, argv[2], argv[3], &ss);
  if (none < 0) return NULL;
  ssize_t w =
      sendto(s->fd, data, n, 0, none ? NULL : (struct sockaddr *)&ss, none ? 0 : addr_len(&ss));
  napi_get_boolean(env, w >= 0, &out);
  return out;
}

static void free_routes(sock_t *s) {
  free(s->any);
  s->any = NULL;
  if (!s->buckets) return;
  for (int i = 0; i < BUCKETS; i++)
    for (route_t *r = s->buckets[i], *next; r; r = next) next = r->next, free(r);
  free(s->buckets);
  s->buckets = NULL;
}

/** n numbers of an array, each in [0, max]; -1 when it is not such an array. */
static int get_uints(napi_env env, napi_value arr, uint32_t n, const uint32_t *max, uint32_t *out) {
  bool is;
  uint32_t len;
  if (napi_is_array(env, arr, &is) != napi_ok || !is ||
      napi_get_array_length(env, arr, &len) != napi_ok || len != n)
    return -1;
  for (uint32_t i = 0; i < n; i++) {
    napi_value v;
    if (napi_get_element(env, arr, i, &v) != napi_ok || get_uint(env, v, max[i], &out[i]))
      return -1;
  }
  return 0;
}

/** rule: [fromLo, fromHi, strip, toLo, toHi, pad], excluded: [[length, offset, lo, hi], …] */
static int rule_arg(napi_env env, napi_value rule, napi_value excluded, rule_t *r) {
  static const uint32_t rule_max[6] = {UINT32_MAX, UINT32_MAX, MAX_PREFIX,
                                       UINT32_MAX, UINT32_MAX, MAX_PREFIX};
  static const uint32_t ex_max[4] = {RECV_BYTES, RECV_BYTES, UINT32_MAX, UINT32_MAX};
  uint32_t v[6];
  if (get_uints(env, rule, 6, rule_max, v) || v[0] > v[1] || v[3] > v[4]) {
    napi_throw_range_error(env, NULL,
                           "rule: [fromLo <= fromHi, strip, toLo <= toHi, pad], prefixes <= 16384");
    return -1;
  }
  r->from_lo = v[0], r->from_hi = v[1], r->strip = v[2];
  r->to_lo = v[3], r->to_hi = v[4], r->pad = v[5];
  bool is;
  uint32_t n;
  if (napi_is_array(env, excluded, &is) != napi_ok || !is ||
      napi_get_array_length(env, excluded, &n) != napi_ok || n > MAX_EXCLUDED) {
    napi_throw_range_error(env, NULL, "excluded: at most four [length, offset, lo, hi]");
    return -1;
  }
  for (uint32_t i = 0; i < n; i++) {
    napi_value row;
    uint32_t e[4];
    // the header must lie inside the datagram: offset + 4 ≤ length, without wrapping
    if (napi_get_element(env, excluded, i, &row) != napi_ok || get_uints(env, row, 4, ex_max, e) ||
        e[0] < 4 || e[1] > e[0] - 4 || e[2] > e[3]) {
      napi_throw_range_error(env, NULL, "excluded: [length, offset <= length - 4, lo <= hi]");
      return -1;
    }
    r->ex[i] = (excl_t){e[0], e[1], e[2], e[3]};
  }
  r->n_ex = (int)n;
  return 0;
}

// route(socket, srcHost|null, srcPort, target, dstHost|null, dstPort, rule, excluded)
static napi_value js_route(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value argv[8];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 8) {
    napi_throw_type_error(env, NULL, "route needs eight arguments");
    return NULL;
  }
  sock_t *s = unwrap(env, argv[0]);
  if (!s) return NULL;
  sock_t *t = unwrap(env, argv[3]);
  if (!t) return NULL;
  route_t r = {0};
  int any = src_arg(env, s, argv[1], argv[2], &r.src);
  if (any < 0) return NULL;
  int nodst = src_arg(env, t, argv[4], argv[5], &r.dst);
  if (nodst < 0) return NULL;
  if (rule_arg(env, argv[6], argv[7], &r.rule)) return NULL;
  r.has_dst = !nodst;
  r.dst_len = addr_len(&r.dst);
  r.target = t->id;
  r.target_gen = s->inst->gens[t->id];
  if (!any && !s->buckets) s->buckets = calloc(BUCKETS, sizeof *s->buckets);
  route_t **at = route_slot(s, any ? NULL : &r.src);
  if (!at) return fail(env, ENOMEM, "route");
  if (*at) {
    r.next = (*at)->next;
    r.count = (*at)->count;
    **at = r;
  } else {
    route_t *n = malloc(sizeof *n);
    if (!n) return fail(env, ENOMEM, "route");
    *n = r;
    n->next = NULL;
    *at = n;
  }
  return NULL;
}

/** The route slot named by (socket, srcHost|null, srcPort); *bad when the address is not one. */
static route_t **route_arg(napi_env env, sock_t *s, napi_value *argv, int *bad) {
  struct sockaddr_storage src;
  int any = src_arg(env, s, argv[1], argv[2], &src);
  *bad = any < 0;
  return *bad ? NULL : route_slot(s, any ? NULL : &src);
}

// unroute(socket, srcHost|null, srcPort)
static napi_value js_unroute(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  sock_t *s = args(env, info, 3, argv);
  if (!s) return NULL;
  int bad;
  route_t **at = route_arg(env, s, argv, &bad);
  if (at && *at) {
    route_t *gone = *at;
    *at = gone->next;
    free(gone);
  }
  return NULL;
}

// routed(socket, srcHost|null, srcPort) → datagrams the route moved so far, or -1 without one
static napi_value js_routed(napi_env env, napi_callback_info info) {
  napi_value argv[3], out;
  sock_t *s = args(env, info, 3, argv);
  if (!s) return NULL;
  int bad;
  route_t **at = route_arg(env, s, argv, &bad);
  if (bad) return NULL;
  napi_create_double(env, at && *at ? (double)(*at)->count : -1, &out);
  return out;
}

// stats(socket) → { fast, batches, drops, truncated }
static napi_value js_stats(napi_env env, napi_callback_info info) {
  napi_value argv[1], out, v;
  sock_t *s = args(env, info, 1, argv);
  if (!s) return NULL;
  napi_create_object(env, &out);
  const struct {
    const char *name;
    uint64_t n;
  } f[] = {{"fast", s->fast},
           {"batches", s->batches},
           {"drops", s->drops},
           {"truncated", s->truncated}};
  for (size_t i = 0; i < sizeof f / sizeof *f; i++) {
    napi_create_double(env, (double)f[i].n, &v);
    napi_set_named_property(env, out, f[i].name, v);
  }
  return out;
}

static void inst_release(inst_t *in) {
  free(in->slots);
  free(in->gens);
  free(in);
}

/** Once nothing is closing: the teardown may go on, and a finalized instance goes. */
static void inst_settle(inst_t *in) {
  if (in->closing) return;
  if (in->teardown) {
    napi_async_cleanup_hook_handle h = in->teardown;
    in->teardown = NULL;
    napi_remove_async_cleanup_hook(h);
  }
  if (in->gone) inst_release(in);
}

static void on_closed(uv_handle_t *h) {
  sock_t *s = h->data;
  inst_t *in = s->inst;
  close(s->fd);
  s->released = 1;
  if (s->collected) free(s);
  in->closing--;
  inst_settle(in);
}

static void on_collected(napi_env env, void *data, void *hint) {
  sock_t *s = data;
  s->collected = 1;
  // an open socket is reachable from its own handler; here only at teardown, after it closed
  if (s->released) free(s);
}

/** Stops reading and routing; the descriptor closes with the handle. */
static void shut(sock_t *s) {
  s->closed = 1;
  uv_poll_stop(&s->poll);
  free_routes(s);
  s->inst->slots[s->id] = NULL;
  s->inst->gens[s->id]++;
  s->inst->closing++;
  uv_close((uv_handle_t *)&s->poll, on_closed);
}

static napi_value js_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  void *p = NULL;
  if (napi_get_value_external(env, argv[0], &p) != napi_ok || !p) return NULL;
  sock_t *s = p;
  if (s->closed) return NULL;
  napi_delete_reference(env, s->on_message);
  if (s->on_error) napi_delete_reference(env, s->on_error);
  s->on_error = NULL;
  napi_async_destroy(env, s->actx);
  shut(s);
  return NULL;
}

// a worker that is terminated frees its environment and unloads the module: every socket closes
// first, or the loop calls into code that is gone
static void on_teardown(napi_async_cleanup_hook_handle h, void *data) {
  inst_t *in = data;
  in->teardown = h;
  for (uint32_t i = 0; i < in->nslots; i++)
    if (in->slots[i]) shut(in->slots[i]);
  inst_settle(in);
}

static void inst_free(napi_env env, void *data, void *hint) {
  inst_t *in = data;
  in->gone = 1;
  inst_settle(in);
}

static napi_value init(napi_env env, napi_value exports) {
  inst_t *in = calloc(1, sizeof(inst_t));
  if (!in) return fail(env, ENOMEM, "init");
  napi_set_instance_data(env, in, inst_free, NULL);
  napi_add_async_cleanup_hook(env, on_teardown, in, NULL);
  napi_property_descriptor fns[] = {
      {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
      {"localPort", NULL, js_local_port, NULL, NULL, NULL, napi_default, NULL},
      {"connect", NULL, js_connect, NULL, NULL, NULL, napi_default, NULL},
      {"send", NULL, js_send, NULL, NULL, NULL, napi_default, NULL},
      {"route", NULL, js_route, NULL, NULL, NULL, napi_default, NULL},
      {"unroute", NULL, js_unroute, NULL, NULL, NULL, napi_default, NULL},
      {"routed", NULL, js_routed, NULL, NULL, NULL, napi_default, NULL},
      {"stats", NULL, js_stats, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, js_close, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof fns / sizeof *fns, fns);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
