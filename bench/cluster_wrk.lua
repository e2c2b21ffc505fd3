-- wrk script of the cluster benchmark. wrk stands for the outer proxy of a real deployment: each
-- receiver's requests carry that receiver's own client address in X-Forwarded-For, which nginx
-- extends with the address it was reached from.
--   wrk ... -s cluster_wrk.lua URL -- <list file> <requests per thread>
-- A list line is "path<TAB>device id<TAB>user code<TAB>client address". A success is a 2xx
-- status and a JSON envelope with "success":true; every other answer is counted.

local threads = {}

function setup(thread)
  thread:set("thread_index", #threads)
  table.insert(threads, thread)
end

function init(args)
  prepared = {}
  for line in io.lines(args[1]) do
    local path, device, code, address = line:match("^([^\t]*)\t([^\t]*)\t([^\t]*)\t([^\t]*)$")
    prepared[#prepared + 1] = wrk.format("GET", path, {
      ["X-Orvanta-DevID"] = device,
      ["X-Orvanta-UserCode"] = code,
      ["X-Forwarded-For"] = address,
    })
  end
  limit = tonumber(args[2])
  -- The threads start at different places of the list, so that together they use all of it.
  cursor = (thread_index * 7919) % #prepared
  sent = 0
  failed = 0
end

function request()
  sent = sent + 1
  if sent > limit then
    wrk.thread:stop()
  end
  cursor = cursor % #prepared + 1
  return prepared[cursor]
end

function response(status, headers, body)
  if status < 200 or status > 299 or not string.find(body, '"success":true', 1, true) then
    failed = failed + 1
  end
end

function done(summary, latency, requests)
  local failed_total = 0
  for _, thread in ipairs(threads) do
    failed_total = failed_total + (thread:get("failed") or 0)
  end
  local errors = summary.errors
  io.write(string.format(
    'LOAD_RESULT {"requests":%d,"duration_us":%d,"bytes":%d,"failed_answers":%d,' ..
      '"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p50_us":%d,"p99_us":%d,"max_us":%d}\n',
    summary.requests, summary.duration, summary.bytes, failed_total,
    errors.connect, errors.read, errors.write, errors.status, errors.timeout,
    latency:percentile(50), latency:percentile(99), latency.max))
end
