-- Per-school numbering and quotas, bounded batches and timestamps. A hosted project grants all on
-- every new table, sequence and function of `public` to anon and authenticated by default: each
-- object below takes those grants back.

-- The back end's settings, one row. The defaults fit a school of 2 000 pupils over ten years
-- (about 8 million rows of some 600 bytes) with room to spare; change them with an update.
create table if not exists public.cloud_settings (
  id boolean primary key default true check (id),
  school_max_rows bigint not null default 20000000 check (school_max_rows >= 0),
  school_max_bytes bigint not null default 17179869184 check (school_max_bytes >= 0)
);
insert into public.cloud_settings (id) values (true) on conflict (id) do nothing;
alter table public.cloud_settings enable row level security;
revoke all on public.cloud_settings from public, anon, authenticated;

-- Each school's own numbering and usage. sync_push locks the school's row first, so one school's
-- pushes run one after the other and its seq values commit in increasing order; a restore reading
-- after its cursor never misses a row, and no school learns how much the others write.
create table if not exists public.cloud_schools (
  school_id uuid primary key,
  last_seq bigint not null default 0,
  row_count bigint not null default 0,
  byte_count bigint not null default 0
);
alter table public.cloud_schools enable row level security;
revoke all on public.cloud_schools from public, anon, authenticated;

alter table public.sync_rows add column if not exists bytes bigint;
update public.sync_rows
  set bytes = octet_length(tbl) + octet_length(pk) + octet_length(mtime) + coalesce(octet_length(data::text), 0)
  where bytes is null;
alter table public.sync_rows alter column bytes set not null;
-- Rows already stored keep their mtime; every new one is a bounded ISO instant.
alter table public.sync_rows drop constraint if exists sync_rows_mtime_instant;
alter table public.sync_rows add constraint sync_rows_mtime_instant check (
  length(mtime) <= 35
  and mtime ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$'
) not valid;

-- Schools that already have rows carry on above their highest seq, so a restore in progress keeps
-- its cursor.
insert into public.cloud_schools (school_id, last_seq, row_count, byte_count)
  select school_id, max(seq), count(*), sum(bytes) from public.sync_rows group by school_id
  on conflict (school_id) do nothing;

create or replace function public.sync_push(p_rows json) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_school uuid := public.current_school_id();
  v_settings public.cloud_settings;
  v_usage public.cloud_schools;
  v_rows json;
  v_row json;
  v_data json;
  v_mtime text;
  v_bytes bigint;
  v_old bigint;
  v_new_rows bigint := 0;
  v_new_bytes bigint := 0;
  v_count integer := 0;
begin
  -- The school comes from the signed-in token, never from the rows.
  if v_school is null then
    raise exception 'cloud_not_enrolled' using errcode = '42501';
  end if;
  -- Bounded before any text processing. The poste sends at most 3 MiB of rows per call, or one row
  -- of at most 3.5 MB alone: 4 MiB leaves room for the brackets and commas.
  if p_rows is null or octet_length(p_rows::text) > 4194304
    or json_typeof(p_rows) <> 'array' or json_array_length(p_rows) > 200 then
    raise exception 'cloud_bad_batch' using errcode = '22023';
  end if;
  select * into v_settings from public.cloud_settings where id;
  if not found then
    raise exception 'cloud_settings_missing';
  end if;
  insert into public.cloud_schools (school_id) values (v_school) on conflict (school_id) do nothing;
  select * into v_usage from public.cloud_schools where school_id = v_school for update;
  -- Reading a member of a json value unescapes every text in it, and "\u0000" cannot become
  -- text: it is swapped for "\ufdd0", an escape JSON.stringify never writes, and swapped back
  -- in the stored data. An escaped backslash before it is left alone.
  v_rows := regexp_replace(p_rows::text, '(?<!\\)((?:\\\\)*)\\u0000', '\1\\ufdd0', 'g')::json;
  for v_row in select value from json_array_elements(v_rows) loop
    if json_typeof(v_row) <> 'object'
      or json_typeof(v_row -> 'tbl') is distinct from 'string'
      or json_typeof(v_row -> 'pk') is distinct from 'string'
      or json_typeof(v_row -> 'mtime') is distinct from 'string'
      or v_row ->> 'tbl' = '' or length(v_row ->> 'tbl') > 64
      or v_row ->> 'pk' = '' or length(v_row ->> 'pk') > 512
      or octet_length(coalesce((v_row -> 'data')::text, '')) > 3500000 then
      raise exception 'cloud_bad_batch' using errcode = '22023';
    end if;
    v_mtime := v_row ->> 'mtime';
    if length(v_mtime) > 35
      or v_mtime !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$' then
      raise exception 'cloud_bad_batch' using errcode = '22023';
    end if;
    v_data := case when json_typeof(v_row -> 'data') = 'null' then null
      else regexp_replace((v_row -> 'data')::text, '(?<!\\)((?:\\\\)*)\\ufdd0', '\1\\u0000', 'g')::json end;
    v_bytes := octet_length(v_row ->> 'tbl') + octet_length(v_row ->> 'pk') + octet_length(v_mtime)
      + coalesce(octet_length(v_data::text), 0);
    select bytes into v_old from public.sync_rows
      where school_id = v_school and tbl = v_row ->> 'tbl' and pk = v_row ->> 'pk';
    if found then
      v_new_bytes := v_new_bytes + v_bytes - v_old;
    else
      v_new_rows := v_new_rows + 1;
      v_new_bytes := v_new_bytes + v_bytes;
    end if;
    v_usage.last_seq := v_usage.last_seq + 1;
    insert into public.sync_rows as s (school_id, tbl, pk, data, mtime, seq, bytes)
    values (v_school, v_row ->> 'tbl', v_row ->> 'pk', v_data, v_mtime, v_usage.last_seq, v_bytes)
    on conflict (school_id, tbl, pk)
    do update set data = excluded.data, mtime = excluded.mtime, seq = excluded.seq, bytes = excluded.bytes;
    v_count := v_count + 1;
  end loop;
  -- A batch that does not grow the school's use always passes, so a school over its quota can
  -- still send deletions and smaller versions. Raising undoes every row of the call.
  if (v_new_rows > 0 and v_usage.row_count + v_new_rows > v_settings.school_max_rows)
    or (v_new_bytes > 0 and v_usage.byte_count + v_new_bytes > v_settings.school_max_bytes) then
    raise exception 'cloud_quota_exceeded';
  end if;
  update public.cloud_schools
    set last_seq = v_usage.last_seq,
        row_count = row_count + v_new_rows,
        byte_count = byte_count + v_new_bytes
    where school_id = v_school;
  return v_count;
end;
$$;
revoke all on function public.sync_push(json) from public, anon, authenticated;
grant execute on function public.sync_push(json) to authenticated;

-- The one shared sequence is gone: anyone granted it could read how much every school writes, or
-- reset it below the postes' cursors.
drop sequence if exists public.sync_rows_seq;
