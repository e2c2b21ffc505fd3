-- wrk script of the cluster benchmark: load_wrk.lua's, with each receiver's own client address.
-- wrk stands for the outer proxy of a real deployment and sends that address in X-Forwarded-For,
-- which nginx extends with the address it was reached from.
--   wrk ... -s cluster_wrk.lua URL -- <list file> <requests per thread>
-- A list line is "path<TAB>device id<TAB>user code<TAB>client address"; every answer that is not
-- a 2xx JSON envelope with "success":true is counted.

dofile(debug.getinfo(1, "S").source:match("^@(.*/)") .. "load_wrk.lua")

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
